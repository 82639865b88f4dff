import type { SoundPlayer } from '../audio';

export const audioFake = {
  /** One entry per player created, with the asset it plays. */
  created: [] as number[],
  /** One entry per restart, with the asset that played. */
  plays: [] as number[],
  failCreate: false,
  failPlay: false,
  reset(): void {
    this.created = [];
    this.plays = [];
    this.failCreate = false;
    this.failPlay = false;
  },
};

export function createSoundPlayer(asset: number): SoundPlayer {
  if (audioFake.failCreate) throw new Error('no audio output');
  audioFake.created.push(asset);
  return {
    restart() {
      if (audioFake.failPlay) throw new Error('playback failed');
      audioFake.plays.push(asset);
    },
  };
}
