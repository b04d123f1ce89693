// Writes public/ride_offer_loop.wav: the ride alarm's own loop, a two-tone chime that repeats
// without a click at the seam. Run again after changing the tones: node scripts/make-offer-loop.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 16000;
// [frequency Hz, seconds]; 0 Hz is silence. The whole loop lasts 1.2 s.
const NOTES = [
  [988, 0.18],
  [0, 0.04],
  [784, 0.18],
  [0, 0.04],
  [988, 0.18],
  [0, 0.04],
  [784, 0.18],
  [0, 0.36],
];
const FADE_S = 0.01;
const VOLUME = 0.6;

const samples = [];
for (const [frequency, seconds] of NOTES) {
  const count = Math.round(seconds * RATE);
  const fade = Math.round(FADE_S * RATE);
  for (let i = 0; i < count; i++) {
    const envelope = Math.min(1, i / fade, (count - 1 - i) / fade);
    const t = i / RATE;
    // A little of the octave above makes it cut through road noise.
    const wave = frequency === 0 ? 0 : 0.8 * Math.sin(2 * Math.PI * frequency * t) + 0.2 * Math.sin(4 * Math.PI * frequency * t);
    samples.push(Math.round(wave * envelope * VOLUME * 32767));
  }
}

const data = Buffer.alloc(samples.length * 2);
samples.forEach((value, i) => data.writeInt16LE(value, i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'ride_offer_loop.wav');
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, Buffer.concat([header, data]));
console.log(`wrote ${target} (${header.length + data.length} bytes)`);
