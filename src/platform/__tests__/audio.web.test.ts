/*
 * Checks the browser sound player against a fake Audio constructor that records each element it
 * builds. The asset number becomes a file address through the mocked expo-asset, and the tests
 * then steer the element's position, error and play result by hand to see how a restart reacts.
 */
import { createSoundPlayer as web } from '../audio.web';

jest.mock('expo-asset', () => ({
  Asset: { fromModule: (asset: number) => ({ uri: `/assets/sound-${asset}.wav` }) },
}));

interface FakeElement {
  src: string;
  preload: string;
  currentTime: number;
  error: { code: number } | null;
  play: jest.Mock<Promise<void>, []>;
  load: jest.Mock;
}

let elements: FakeElement[] = [];
beforeEach(() => {
  elements = [];
  (globalThis as { Audio?: unknown }).Audio = jest.fn((src: string) => {
    const element: FakeElement = {
      src,
      preload: '',
      currentTime: 0,
      error: null,
      play: jest.fn(async () => {}),
      load: jest.fn(),
    };
    elements.push(element);
    return element;
  });
});

const flush = () => new Promise((done) => setTimeout(done, 0));

describe('sound player (browser)', () => {
  it('plays the shipped file from the start, on one element', async () => {
    const sound = web(5);
    // Stands for a sound already partly played, so the 0 expected below shows that restarting
    // rewinds.
    elements[0].currentTime = 0.4;
    sound.restart();
    sound.restart();
    expect(elements).toHaveLength(1);
    expect(elements[0].src).toBe('/assets/sound-5.wav');
    expect([elements[0].currentTime, elements[0].play.mock.calls.length]).toEqual([0, 2]);
  });

  it('swallows a refused play (a file the stopped server cannot serve) and asks again next time', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const sound = web(2);
      elements[0].play.mockRejectedValueOnce(
        new Error('Failed to load because no supported source was found.'),
      );
      sound.restart();
      await flush();
      expect(unhandled).not.toHaveBeenCalled();
      // The element now reports a media error, so the next restart has to load the file again
      // before playing. Across both restarts that makes one load and two plays.
      elements[0].error = { code: 2 };
      sound.restart();
      expect(elements[0].load).toHaveBeenCalledTimes(1);
      expect(elements[0].play).toHaveBeenCalledTimes(2);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
