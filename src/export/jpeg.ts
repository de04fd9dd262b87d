// The pixel size of a JPEG, read from its first frame header; the PDF declares it for the picture.

export interface ImageSize {
  w: number;
  h: number;
}

const be16 = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];

/** Width and height from the first frame header before the scan, or undefined when there is none. */
export function jpegSize(bytes: Uint8Array | null | undefined): ImageSize | undefined {
  if (!bytes || bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const n = bytes.length;
  let p = 2;
  while (p + 3 < n) {
    if (bytes[p] !== 0xff) {
      p += 1;
      continue;
    }
    const m = bytes[p + 1];
    if (m === 0xff || m === 0x00) {
      p += 1;
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      p += 2;
      continue;
    }
    if (m === 0xda) return undefined;
    const len = be16(bytes, p + 2);
    // C4 (Huffman tables), C8 (reserved) and CC (arithmetic conditioning) share the frame range
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (p + 9 > n) return undefined;
      const h = be16(bytes, p + 5);
      const w = be16(bytes, p + 7);
      return w > 0 && h > 0 ? { w, h } : undefined;
    }
    if (len < 2) return undefined;
    p += 2 + len;
  }
  return undefined;
}
