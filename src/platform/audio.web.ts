import { Asset } from 'expo-asset';

import type { SoundPlayer } from './audio';

export type { SoundPlayer } from './audio';

/**
 * The browser form plays through an audio element of its own, because the element's
 * `play()` answers with a promise that rejects when the file cannot be had (the server that
 * serves it is down, or autoplay is refused): that rejection must be caught here, or it
 * reaches the app's global error alert. A file that failed to load is asked for again at
 * the next play, so a sound comes back with the server. Creation failures throw to the
 * caller, as on the phone.
 */
export function createSoundPlayer(asset: number): SoundPlayer {
  const element = new Audio(Asset.fromModule(asset).uri);
  element.preload = 'auto';
  return {
    restart() {
      try {
        if (element.error) element.load();
        else element.currentTime = 0;
        void element.play().catch(() => {
          // not heard; the app goes on
        });
      } catch {
        // A sound that cannot play is simply not heard.
      }
    },
  };
}
