import { createAudioPlayer } from 'expo-audio';

jest.unmock('../audio');

const { createSoundPlayer } = jest.requireActual<typeof import('../audio')>('../audio');

function fakePlayer(seek: () => Promise<void>) {
  const calls: string[] = [];
  const player = {
    seekTo: jest.fn(async (s: number) => {
      calls.push(`seek ${s}`);
      await seek();
      calls.push('seeked');
    }),
    play: jest.fn(() => calls.push('play')),
  };
  // Queued for a single creation, so fakePlayer has to run before createSoundPlayer asks for its
  // player.
  jest.mocked(createAudioPlayer).mockReturnValueOnce(player as never);
  return { player, calls };
}

const flush = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => jest.clearAllMocks());
describe('sound player', () => {
  it('plays the shipped asset from the start once the seek is done', async () => {
    const { calls } = fakePlayer(async () => {});
    createSoundPlayer(17).restart();
    await flush();
    expect(createAudioPlayer).toHaveBeenLastCalledWith(17);
    expect(calls).toEqual(['seek 0', 'seeked', 'play']);
  });

  it('restarts the same player each time', async () => {
    const { player } = fakePlayer(async () => {});
    const sound = createSoundPlayer(3);
    sound.restart();
    sound.restart();
    await flush();
    expect(createAudioPlayer).toHaveBeenCalledTimes(1);
    expect(player.play).toHaveBeenCalledTimes(2);
  });

  it('still plays after a failed seek, and a failed play goes nowhere', async () => {
    // Both steps fail here: the rejected seek must not stop play from being tried, and the throw
    // from play must not escape.
    const { player } = fakePlayer(() => Promise.reject(new Error('seek failed')));
    player.play.mockImplementation(() => {
      throw new Error('no output');
    });
    createSoundPlayer(3).restart();
    await flush();
    expect(player.play).toHaveBeenCalledTimes(1);
  });

  it('lets a creation failure reach the caller', () => {
    jest.mocked(createAudioPlayer).mockImplementationOnce(() => {
      throw new Error('no audio module');
    });
    expect(() => createSoundPlayer(1)).toThrow('no audio module');
  });
});
