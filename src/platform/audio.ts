/** Playback of sound files shipped with the app. */
export interface SoundPlayer {
  /** Plays from the beginning, restarting a sound that is still playing. */
  restart(): void;
}

/** Sound assets are the numbers that `require('…wav')` gives. */
export function createSoundPlayer(_asset: number): SoundPlayer {
  throw new Error('audio not wired');
}
