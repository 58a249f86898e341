// Synthesises the rest-timer countdown (three beeps one second apart, the last one higher, so
// the final second is audible as "go") and encodes it to public/assets/countdown.mp3 with lame
// (Debian: apt-get install -y lame). Run: node app/scripts/make-countdown.mjs
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44100;
const beeps = [
  { at: 0.0, hz: 880, length: 0.18 },
  { at: 1.0, hz: 880, length: 0.18 },
  { at: 2.0, hz: 1320, length: 0.45 },
];
const total = 2.6;

const samples = new Float32Array(Math.ceil(total * RATE));
for (const { at, hz, length } of beeps) {
  const start = Math.round(at * RATE);
  const count = Math.round(length * RATE);
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    // 5 ms attack then an exponential fade: no clicks at either edge.
    const envelope =
      Math.min(1, t / 0.005) * Math.exp((-4 * t) / length) * Math.min(1, (count - i) / (0.01 * RATE));
    const tone = Math.sin(2 * Math.PI * hz * t) + 0.25 * Math.sin(4 * Math.PI * hz * t);
    samples[start + i] += 0.6 * envelope * tone;
  }
}

function wav(data) {
  const bytes = Buffer.alloc(44 + data.length * 2);
  bytes.write('RIFF', 0);
  bytes.writeUInt32LE(36 + data.length * 2, 4);
  bytes.write('WAVEfmt ', 8);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20); // PCM
  bytes.writeUInt16LE(1, 22); // mono
  bytes.writeUInt32LE(RATE, 24);
  bytes.writeUInt32LE(RATE * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36);
  bytes.writeUInt32LE(data.length * 2, 40);
  data.forEach((v, i) => bytes.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), 44 + i * 2));
  return bytes;
}

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(appDir, 'public', 'assets', 'countdown.mp3');
const work = mkdtempSync(path.join(tmpdir(), 'countdown-'));
try {
  const source = path.join(work, 'countdown.wav');
  writeFileSync(source, wav(samples));
  const result = spawnSync('lame', ['--quiet', '-m', 'm', '-b', '96', '--tt', 'Countdown', source, out], {
    stdio: 'inherit',
  });
  if (result.error || result.status !== 0) {
    console.error('lame failed or is missing (apt-get install -y lame)');
    process.exit(1);
  }
  console.log(`wrote ${out}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
