/**
 * Real readers for the files the app writes, none of them ours: qpdf checks a PDF's structure,
 * pdftoppm renders its page, ImageMagick decodes pictures and makes test JPEGs.
 * (Debian's qpdf, poppler-utils and imagemagick; npm test installs them, or says how.)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
// ImageMagick 6 ships `convert`; 7 only `magick`
const magick = (args: string[]) => {
  try {
    return run('convert', args);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return run('magick', args);
  }
};

export function scratchDir(): string {
  return mkdtempSync(join(tmpdir(), 'vorelin-files-'));
}

/** Writes the bytes to a scratch file and gives its path. */
export function toFile(bytes: Uint8Array | string, name: string, dir = scratchDir()): string {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

/** qpdf's verdict; throws with its output when the file is damaged. */
export function qpdfCheck(path: string): string {
  return run('qpdf', ['--check', path]);
}

/** Renders the first page at 72 dpi (one pixel a point) and gives the picture's size and mean lightness (1 = all white). */
export function renderPdf(path: string): { width: number; height: number; mean: number } {
  const out = join(scratchDir(), 'page');
  run('pdftoppm', ['-r', '72', '-png', '-singlefile', path, out]);
  return pictureInfo(`${out}.png`);
}

/** The number of pages qpdf counts in the file. */
export function pdfPageCount(path: string): number {
  return Number(run('qpdf', ['--show-npages', path]).trim());
}

/** Renders every page at 72 dpi and gives each picture's size and mean lightness, in page order. */
export function renderPdfPages(path: string): { width: number; height: number; mean: number }[] {
  const dir = scratchDir();
  run('pdftoppm', ['-r', '72', '-png', path, join(dir, 'page')]);
  // pdftoppm numbers the files with as many digits as the last page needs
  return readdirSync(dir)
    .filter((f) => f.endsWith('.png'))
    .sort()
    .map((f) => pictureInfo(join(dir, f)));
}

/** Decodes a picture fully and gives its size, format and mean lightness; throws when it does not decode. */
export function pictureInfo(path: string): { width: number; height: number; mean: number; format: string; interlace: string } {
  // -regard-warnings turns a damaged file into a failure instead of a picture made up
  const [w, h, mean, format, interlace] = magick([path, '-regard-warnings', '-format', '%w %h %[fx:mean] %m %[interlace]', 'info:'])
    .trim()
    .split(' ');
  return { width: Number(w), height: Number(h), mean: Number(mean), format, interlace };
}

/** A real JPEG of that size made by ImageMagick: a gradient with text, baseline or progressive. */
export function makeJpeg(width: number, height: number, progressive = false, quality = 85): Uint8Array {
  const p = join(scratchDir(), 'made.jpg');
  magick([
    '-size', `${width}x${height}`, 'plasma:fractal', '-seed', '7', '-quality', String(quality),
    '-interlace', progressive ? 'Plane' : 'None', '-sampling-factor', '2x2', p,
  ]);
  return new Uint8Array(readFileSync(p));
}
