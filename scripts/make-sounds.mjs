// Synthesises the app's alert sounds into assets/sounds as 16-bit mono PCM WAV.
// Run: node scripts/make-sounds.mjs. The output is the same on every run.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44100;
const PEAK = 10 ** (-6 / 20); // -6 dBFS
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');

/** Raised-cosine ramp from 0 to 1 over `length` seconds: no step, so no click. */
function ramp(t, length) {
  if (t <= 0) return 0;
  if (t >= length) return 1;
  return 0.5 - 0.5 * Math.cos((Math.PI * t) / length);
}

/** Fades in at the start and out to exact silence at the end of a sound `duration` long. */
function edges(t, duration, fadeIn, fadeOut) {
  return ramp(t, fadeIn) * ramp(duration - t, fadeOut);
}

function render(duration, sample) {
  const samples = new Float64Array(Math.round(duration * RATE));
  for (let i = 0; i < samples.length; i += 1) samples[i] = sample(i / RATE);
  return samples;
}

// Soft ping: a fundamental and a quieter fifth above, both decaying.
function blip() {
  const duration = 0.12;
  return render(duration, (t) => {
    const tone =
      Math.sin(2 * Math.PI * 1318.5 * t) * Math.exp(-t / 0.045) +
      0.35 * Math.sin(2 * Math.PI * 1977.8 * t) * Math.exp(-t / 0.03);
    return tone * edges(t, duration, 0.004, 0.03);
  });
}

// Upward chirp: an exponential sweep from 520 Hz to 1250 Hz, phase accumulated.
function send() {
  const duration = 0.15;
  const from = 520;
  const to = 1250;
  let phase = 0;
  return render(duration, (t) => {
    const frequency = from * (to / from) ** (t / duration);
    phase += (2 * Math.PI * frequency) / RATE;
    const tone = Math.sin(phase) + 0.2 * Math.sin(2 * phase);
    return tone * edges(t, duration, 0.012, 0.045);
  });
}

// Two-note chime (G5 then C6), each bell-like with a soft octave partial.
function approved() {
  const duration = 0.6;
  const note = (t, start, frequency) => {
    const local = t - start;
    if (local < 0) return 0;
    const body =
      Math.sin(2 * Math.PI * frequency * local) +
      0.25 * Math.sin(2 * Math.PI * 2 * frequency * local) * Math.exp(-local / 0.08);
    return body * Math.exp(-local / 0.18) * ramp(local, 0.006);
  };
  return render(duration, (t) => {
    const tone = note(t, 0, 783.99) + note(t, 0.16, 1046.5);
    return tone * edges(t, duration, 0.004, 0.12);
  });
}

function toWav(samples) {
  let max = 0;
  for (const value of samples) max = Math.max(max, Math.abs(value));
  const scale = (PEAK / max) * 32767;
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => data.writeInt16LE(Math.round(value * scale), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // size of the fmt chunk
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

mkdirSync(outDir, { recursive: true });
for (const [file, make] of [
  ['message-blip.wav', blip],
  ['message-send.wav', send],
  ['approved-tone.wav', approved],
]) {
  writeFileSync(join(outDir, file), toWav(make()));
  console.log(`wrote ${join('assets', 'sounds', file)}`);
}
