// The PDF of an exported bill: a real 300 KB JPEG wrapped in the text-safe (hexadecimal) form,
// beside Node's own hexadecimal encoding of the same bytes.
import { performance } from 'node:perf_hooks';
import type { BenchRow } from './run';
import { jpegToPdf } from '../src/export';
import { makeJpeg } from '../e2e/readers';

/** A real JPEG of about `target` bytes, made by ImageMagick. */
function jpegOfAbout(target: number): Uint8Array {
  let side = 600;
  let jpeg = makeJpeg(side, side, false, 92);
  for (let i = 0; i < 6 && Math.abs(jpeg.length - target) > target * 0.05; i++) {
    side = Math.round(side * Math.sqrt(target / jpeg.length));
    jpeg = makeJpeg(side, side, false, 92);
  }
  return jpeg;
}

function median(runs: number, fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

export default async function run(): Promise<BenchRow[]> {
  const jpeg = jpegOfAbout(300 * 1024);
  const buf = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.length);
  let sink = 0;
  // warm both up so neither is measured while it is still being compiled
  for (let i = 0; i < 30; i++) {
    sink += jpegToPdf(jpeg, 563, 1508, { ascii: true }).text!.length;
    sink += buf.toString('hex').length;
  }
  const pdf = median(101, () => {
    sink += jpegToPdf(jpeg, 563, 1508, { ascii: true }).text!.length;
  });
  const hex = median(101, () => {
    sink += buf.toString('hex').length;
  });
  if (sink === 0) throw new Error('nothing was encoded');
  const kb = Math.round(jpeg.length / 1024);
  return [
    {
      name: `jpegToPdf text-safe of a ${kb} KB JPEG`,
      value: ms(pdf),
      budget: `< 3 × hex (${ms(3 * hex)})`,
      baseline: `Buffer.toString('hex') ${ms(hex)}`,
      pass: pdf < 3 * hex,
    },
  ];
}
