import { createAudioPlayer } from 'expo-audio';

/** Playback of sound files shipped with the app (expo-audio; its web form plays them too). */
export interface SoundPlayer {
  /** Plays from the beginning, restarting a sound that is still playing. */
  restart(): void;
}

/**
 * Sound assets are the numbers that `require('…wav')` gives. Creation failures throw to
 * the caller. `restart` seeks to the start and plays once the seek is done; a failed seek
 * still plays (a fresh player is at the start anyway), and a failure that arrives after
 * `restart` has returned is dropped, since the caller can no longer hear of it.
 */
export function createSoundPlayer(asset: number): SoundPlayer {
  const player = createAudioPlayer(asset);
  const play = () => {
    try {
      player.play();
    } catch {
      // A sound that cannot play is simply not heard.
    }
  };
  return {
    restart() {
      Promise.resolve(player.seekTo(0)).then(play, play);
    },
  };
}
