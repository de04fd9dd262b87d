/*
 * Checks that the picture size is read from a JPEG's frame header and from nothing that merely
 * resembles one. Most inputs are assembled by hand from markers and segments, which allows damaged
 * and unusual files. The last case uses real files, whose size an independent reader confirms
 * before the result is compared.
 */
import { describe, expect, it } from 'vitest';
import { jpegSize } from './jpeg';
import { makeJpeg, pictureInfo, toFile } from '../../e2e/readers';

const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
/**
 * The length is big-endian and counts its own two bytes but not the marker, so an empty payload
 * has length 2.
 */
const seg = (marker: number, payload: number[]) => [0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 255, ...payload];
/** A frame header payload: precision, height, width, one component. */
const frame = (h: number, w: number) => [8, h >> 8, h & 255, w >> 8, w & 255, 1, 1, 0x11, 0];
const u8 = (...parts: number[][]) => new Uint8Array(parts.flat());

/** A segment whose payload holds bytes that look like a frame header of 16×16. */
const decoyApp1 = seg(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x10, ...Array(300).fill(0x20)]);

/** Puts segments right after the start-of-image marker of a real file. */
function withSegments(jpeg: Uint8Array, ...segments: number[][]): Uint8Array {
  // The first two bytes are the start marker, which must stay in front; the inserted segments push
  // everything else back unchanged.
  return new Uint8Array([...jpeg.slice(0, 2), ...segments.flat(), ...jpeg.slice(2)]);
}

describe('jpegSize', () => {
  // C4 and CC lie among the frame markers' numbers without being frames. The decoy would yield
  // 16×16 to a plain search for FF C0, so segments have to be stepped over by their length.
  // Unequal sides reveal swapped width and height, as the header stores height first.
  it.each([
    ['baseline frame (C0)', u8(SOI, seg(0xc0, frame(1200, 750)), EOI), { w: 750, h: 1200 }],
    ['progressive frame (C2)', u8(SOI, seg(0xc2, frame(3, 4)), EOI), { w: 4, h: 3 }],
    ['Huffman tables (C4) before the frame are not a frame', u8(SOI, seg(0xc4, [0, 1, 2, 3]), seg(0xc1, frame(20, 30)), EOI), { w: 30, h: 20 }],
    ['arithmetic conditioning (CC) is skipped too', u8(SOI, seg(0xcc, [0, 0]), seg(0xc0, frame(5, 6)), EOI), { w: 6, h: 5 }],
    ['APP0, comment and a decoy inside APP1 come first', u8(SOI, seg(0xe0, [0x4a, 0x46]), seg(0xfe, [0x68, 0x69]), decoyApp1, seg(0xc0, frame(844, 390))), { w: 390, h: 844 }],
    ['fill bytes and restart markers between segments', u8(SOI, [0xff, 0xff, 0xd0], seg(0xc0, frame(7, 8))), { w: 8, h: 7 }],
    ['the full 16-bit range', u8(SOI, seg(0xc0, frame(65535, 65535))), { w: 65535, h: 65535 }],
  ])('%s', (_, bytes, want) => {
    expect(jpegSize(bytes)).toEqual(want);
  });

  // The scan and bad-length cases put a well-formed 10×10 frame after the fault, so reading on
  // past it would wrongly give a size. The PDF export relies on undefined here: it logs an unknown
  // size and does not treat the picture as cut.
  it.each([
    ['empty', u8()],
    ['fewer than 4 bytes', u8(SOI, [0xff])],
    ['not starting with FF D8', u8([0x89, 0x50, 0x4e, 0x47], seg(0xc0, frame(1, 1)))],
    ['scan before any frame', u8(SOI, seg(0xda, [0, 0, 0]), seg(0xc0, frame(10, 10)))],
    ['a frame of width 0', u8(SOI, seg(0xc0, frame(10, 0)))],
    ['a frame header cut short', u8(SOI, [0xff, 0xc0, 0x00, 0x11, 0x08, 0x00])],
    ['a segment length below 2', u8(SOI, [0xff, 0xe0, 0x00, 0x01], seg(0xc0, frame(10, 10)))],
    ['no frame at all', u8(SOI, seg(0xe0, [1, 2, 3]), EOI)],
  ])('absent: %s', (_, bytes) => {
    expect(jpegSize(bytes)).toBeUndefined();
  });

  it('reads real baseline and progressive files, also with APPn segments before the frame', () => {
    for (const progressive of [false, true]) {
      const made = makeJpeg(321, 123, progressive);
      // The 2000 FF bytes look like fill or marker starts when read one by one, and their length
      // of 2002 needs both length bytes.
      const padded = withSegments(made, seg(0xe1, Array(2000).fill(0xff)), decoyApp1, seg(0xe2, [0x49, 0x43, 0x43]));
      for (const bytes of [made, padded]) {
        // the file really is what it claims: ImageMagick decodes it at that size
        const info = pictureInfo(toFile(bytes, 'x.jpg'));
        // This also shows that the inserted segments left the file decodable and that the
        // progressive flag took effect.
        expect(info).toMatchObject({ width: 321, height: 123, interlace: progressive ? 'JPEG' : 'None' });
        expect(jpegSize(bytes)).toEqual({ w: 321, h: 123 });
      }
    }
  });
});
