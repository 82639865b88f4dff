/**
 * Alert sounds by name, honouring the "Message sounds" setting. Nothing here reports a
 * failure: a sound that cannot be played is simply not heard.
 */
import { createSoundPlayer, type SoundPlayer } from '../platform/audio';
import { generalStore, type KeyValueStore } from '../platform/generalStore';

export type SoundName = 'blip' | 'send' | 'approved';

export const SOUNDS_ENABLED_KEY = 'tessarine_sounds_enabled';

// Loaded on first play; Metro needs the literal paths.
const SOUND_FILES: Record<SoundName, () => number> = {
  blip: () => require('../../assets/sounds/message-blip.wav'),
  send: () => require('../../assets/sounds/message-send.wav'),
  approved: () => require('../../assets/sounds/approved-tone.wav'),
};

export interface SoundService {
  playSound(name: SoundName): void;
  getSoundsEnabled(): Promise<boolean>;
  setSoundsEnabled(on: boolean): Promise<void>;
}

export interface SoundServiceDeps {
  store: KeyValueStore;
  createPlayer: (asset: number) => SoundPlayer;
  files?: Partial<Record<string, () => number>>;
}

/** Starts reading the stored setting at once; until it answers, sounds are on. */
export function createSoundService({
  store,
  createPlayer,
  files = SOUND_FILES,
}: SoundServiceDeps): SoundService {
  let enabled = true;
  let settled = false;
  let startup: Promise<void> | null = null;
  const players = new Map<string, SoundPlayer>();

  const readSetting = (): Promise<void> => {
    startup ??= store.getItem(SOUNDS_ENABLED_KEY).then(
      (value) => {
        if (!settled && value !== null) enabled = value !== '0';
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    return startup;
  };
  void readSetting();

  return {
    playSound(name) {
      if (!enabled) return;
      try {
        let player = players.get(name);
        if (!player) {
          const file = Object.prototype.hasOwnProperty.call(files, name) ? files[name] : null;
          if (!file) return;
          player = createPlayer(file());
          players.set(name, player);
        }
        player.restart();
      } catch {
        // no audio output, a missing file or a failed playback: silence
      }
    },
    async getSoundsEnabled() {
      await readSetting();
      return enabled;
    },
    async setSoundsEnabled(on) {
      enabled = on;
      settled = true;
      try {
        await store.setItem(SOUNDS_ENABLED_KEY, on ? '1' : '0');
      } catch {
        // the value still holds in memory for this run
      }
    },
  };
}

const service = createSoundService({ store: generalStore, createPlayer: createSoundPlayer });

export const playSound = (name: SoundName): void => service.playSound(name);
export const getSoundsEnabled = (): Promise<boolean> => service.getSoundsEnabled();
export const setSoundsEnabled = (on: boolean): Promise<void> => service.setSoundsEnabled(on);
