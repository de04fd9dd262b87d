// What the memory services share: bytes and text, a url's path, a tiny valid JPEG.

// SOI, an APP0 segment, a baseline frame header of 750×1000 with three components, EOI: enough
// for code that reads a JPEG's size
export const SMALL_JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  0xff, 0xc0, 0x00, 0x11, 0x08, 0x03, 0xe8, 0x02, 0xee, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01,
  0xff, 0xd9,
]);

export const enc = new TextEncoder();
export const dec = new TextDecoder();

export function pathOf(url: string): string {
  try {
    return new URL(url, 'http://memory.local').pathname;
  } catch {
    return url.split('?')[0];
  }
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
