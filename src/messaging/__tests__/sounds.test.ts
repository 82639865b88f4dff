/*
 * Tests the sound service through a fake store and a fake audio player, then inspects the shipped
 * WAV files byte by byte. A service reads its on/off setting from the store in the background and
 * keeps it in memory, so the tests cover plays and changes that happen before that read ends. It
 * also keeps one player per sound name, which the fake records in created and plays. Failures of
 * store or player must not reach the caller.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { audioFake, generalStoreFake } from '../../platform/testing';
import { createSoundPlayer } from '../../platform/testing/fakeAudio';
import { generalStore } from '../../platform/testing/fakeGeneralStore';
import { createSoundService, playSound, SOUNDS_ENABLED_KEY } from '../sounds';

/**
 * Distinct numbers per name let the recorded plays show which file was used.
 */
const FILES = { blip: () => 11, send: () => 12, approved: () => 13 };
/**
 * Each call builds a service with no cached setting or players, which also serves to imitate the
 * next run of the app over the same store.
 */
const service = () =>
  createSoundService({ store: generalStore, createPlayer: createSoundPlayer, files: FILES });

describe('the sounds setting', () => {
  it.each([
    [null, true],
    ['1', true],
    ['yes', true],
    ['', true],
    ['0', false],
  ])('with the stored value %j, sounds are on: %p', async (stored, on) => {
    // For null the key stays absent, which is a different case from a stored empty string. Just
    // '0' turns sounds off.
    if (stored !== null) generalStoreFake.data.set(SOUNDS_ENABLED_KEY, stored);
    const sounds = service();
    expect(await sounds.getSoundsEnabled()).toBe(on);
    sounds.playSound('blip');
    expect(audioFake.plays).toEqual(on ? [11] : []);
  });

  it('keeps the default on when the stored value cannot be read', async () => {
    generalStoreFake.failWith(() => new Error('locked'));
    const sounds = service();
    expect(await sounds.getSoundsEnabled()).toBe(true);
  });

  it('plays by default until the stored value has been read', () => {
    generalStoreFake.data.set(SOUNDS_ENABLED_KEY, '0');
    // Nothing is awaited between creation and play, so the stored '0' is not known yet and the
    // default lets the sound through.
    service().playSound('send');
    expect(audioFake.plays).toEqual([12]);
  });

  it('turns sounds off at once even when the write fails; the next run reads the old value', async () => {
    const sounds = service();
    // Writes fail while reads still work, so the setting can change in memory alone.
    generalStoreFake.failWith((op) => (op === 'set' ? new Error('full') : undefined));
    await expect(sounds.setSoundsEnabled(false)).resolves.toBeUndefined();
    sounds.playSound('blip');
    expect(audioFake.plays).toEqual([]);
    expect(await sounds.getSoundsEnabled()).toBe(false);
    generalStoreFake.failWith(null);
    // The failed write left nothing in the store, so a new service falls back to the default, on.
    expect(await service().getSoundsEnabled()).toBe(true);
  });

  it('does not let a slow start-up read overwrite a value set meanwhile', async () => {
    let answer: (value: string) => void = () => {};
    const slowStore = {
      // Keeps the resolver, so the test decides when the start-up read ends.
      getItem: () => new Promise<string>((resolve) => (answer = resolve)),
      setItem: async () => {},
      removeItem: async () => {},
    };
    const sounds = createSoundService({
      store: slowStore,
      createPlayer: createSoundPlayer,
      files: FILES,
    });
    await sounds.setSoundsEnabled(true);
    // The late '0' arrives after the user's choice of true and must lose to it.
    answer('0');
    expect(await sounds.getSoundsEnabled()).toBe(true);
  });

  it.each([
    [true, '1'],
    [false, '0'],
  ])('stores %p as %j', async (on, stored) => {
    await service().setSoundsEnabled(on);
    expect(generalStoreFake.data.get(SOUNDS_ENABLED_KEY)).toBe(stored);
  });
});

describe('playSound', () => {
  it('uses one player per name: a second play restarts it', () => {
    const sounds = service();
    sounds.playSound('blip');
    sounds.playSound('blip');
    sounds.playSound('approved');
    // Two plays of blip create a single player, so created has 11 once while plays has it twice.
    expect(audioFake.created).toEqual([11, 13]);
    expect(audioFake.plays).toEqual([11, 11, 13]);
  });

  it('caches nothing when the player cannot be made, and tries again next time', () => {
    const sounds = service();
    audioFake.failCreate = true;
    expect(() => sounds.playSound('blip')).not.toThrow();
    audioFake.failCreate = false;
    sounds.playSound('blip');
    // Had the failed attempt been remembered, the second play would have made no player and this
    // list would be empty.
    expect(audioFake.created).toEqual([11]);
    expect(audioFake.plays).toEqual([11]);
  });

  it('swallows a failed playback and an unknown name', () => {
    const sounds = service();
    audioFake.failPlay = true;
    expect(() => sounds.playSound('blip')).not.toThrow();
    // toString exists on every plain object through its prototype, so a bare lookup in the file
    // table would find a function and take it for a sound.
    expect(() => sounds.playSound('toString' as never)).not.toThrow();
    expect(() => sounds.playSound('nope' as never)).not.toThrow();
    // The blip player was created before its playback failed; the two unknown names created none.
    expect(audioFake.created).toEqual([11]);
  });

  it('plays the shipped files through the platform player', () => {
    playSound('blip');
    playSound('send');
    playSound('approved');
    // Just the number of plays is checked, because the values that stand for the bundled assets
    // depend on the test setup.
    expect(audioFake.plays).toHaveLength(3);
  });
});

describe('the shipped sound files', () => {
  const dir = join(__dirname, '../../../assets/sounds');

  it.each([
    ['message-blip.wav', 0.09, 0.15],
    ['message-send.wav', 0.12, 0.18],
    ['approved-tone.wav', 0.5, 0.7],
  ])('%s is short 16-bit mono PCM near -6 dBFS that starts and ends silent', (file, min, max) => {
    const wav = readFileSync(join(dir, file));
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    // In the WAV header these are format (1 is PCM), channel count and bits per sample.
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt16LE(34)]).toEqual([1, 1, 16]);
    const rate = wav.readUInt32LE(24);
    // The data size at offset 40 is in bytes and a 16-bit sample takes two. This and the reads
    // from 44 on presume the plain 44-byte header with no extra chunks.
    const count = wav.readUInt32LE(40) / 2;
    const seconds = count / rate;
    expect(seconds).toBeGreaterThan(min);
    expect(seconds).toBeLessThan(max);
    let peak = 0;
    for (let i = 0; i < count; i += 1) peak = Math.max(peak, Math.abs(wav.readInt16LE(44 + i * 2)));
    // Full scale is 32768, so a peak of 16384 gives 20 * log10(0.5), about -6.02 dB, inside the
    // range checked below.
    const peakDb = 20 * Math.log10(peak / 32768);
    expect(peakDb).toBeGreaterThan(-7);
    expect(peakDb).toBeLessThan(-5);
    // A first or last sample far from zero would be heard as a click.
    expect(Math.abs(wav.readInt16LE(44))).toBeLessThan(50);
    expect(Math.abs(wav.readInt16LE(44 + (count - 1) * 2))).toBeLessThan(50);
  });
});
