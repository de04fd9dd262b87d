/*
 * Checks the PDF writer and its file name helper on two levels: on the bytes, with small or
 * generated pictures whose offsets can be worked out by hand, and through qpdf and pdftoppm, with
 * pictures that can be rendered. The byte checks read the file back as Latin-1, so string
 * positions equal file offsets, and compare the cross-reference table with where the objects are
 * found. The tables of cases pass the hexadecimal, ASCII85 and binary options through the same
 * test bodies. The rendering tests put the PDF in a file first and give that to the helpers that
 * check and draw it.
 */
import { describe, expect, it } from 'vitest';
import { jpegsToPdf, jpegToPdf, pdfFileName, type PdfOptions } from './pdf';
import { createHash } from 'node:crypto';
import { ascii85Encode } from './encode';
import { billPdfLayout } from './layout';
import { makeJpeg, pdfPageCount, qpdfCheck, renderPdf, renderPdfPages, toFile } from '../../e2e/readers';

/** FF D8, a frame header declaring 1200 high and 750 wide, FF D9: 23 bytes. */
const TINY = new Uint8Array([
  0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x04, 0xb0, 0x02, 0xee, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11,
  0x01, 0xff, 0xd9,
]);

/**
 * Latin-1 gives one character a byte even above 127, so an index into the string is a byte offset.
 * A UTF-8 reading would shift the offsets in the binary form.
 */
const latin1 = (b: Uint8Array) => Buffer.from(b).toString('latin1');

/** The cross-reference table as written, and where each object really starts in the file. */
function structure(bytes: Uint8Array) {
  const s = latin1(bytes);
  // Anchored at the end of the file, so nothing may follow "%%EOF" and its line feed. A missing
  // trailer gives NaN, which fails the comparisons.
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(s)?.[1]);
  const table = s.slice(startxref, s.indexOf('trailer\n'));
  // Drops "xref", the "0 6" line and the empty string after the last line feed. What stays is the
  // free entry 0 and objects 1 to 5, without their line feeds.
  const entries = table.split('\n').slice(2, -1);
  // The leading line feed stops "1 0 obj" from matching inside a longer number; adding 1 steps
  // over it to the object's first digit. An object that is not found gives 0.
  const found = [1, 2, 3, 4, 5].map((n) => s.indexOf(`\n${n} 0 obj\n`) + 1);
  return { s, startxref, table, entries, found };
}

/** A JPEG-shaped byte run: FF D8, a frame header of that size, `n` fixed pseudo-random bytes, FF D9. */
function fixedJpeg(w: number, h: number, n: number): Uint8Array {
  // 21 bytes of header, `n` bytes of filling and 2 end bytes.
  const b = new Uint8Array(23 + n);
  // Height comes before width, both with the high byte first: 660 is 02 94 and 750 is 02 EE.
  b.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, h >> 8, h & 255, w >> 8, w & 255, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]);
  let x = 12345;
  for (let i = 0; i < n; i++) {
    // The product can pass 2^53, so it is rounded as a double before `>>> 0` keeps 32 bits. The
    // run is still the same each time, but exact integer arithmetic such as Math.imul could give
    // other bytes and so other hashes.
    x = (x * 1103515245 + 12345) >>> 0;
    b[21 + i] = x >>> 24;
  }
  b.set([0xff, 0xd9], 21 + n);
  return b;
}

describe('jpegToPdf', () => {
  // The one-page bill PDF as it has always been written, byte for byte: shops keep these files
  // and compare them, so a change to the writer must not move a single byte.
  it.each<[string, PdfOptions, number, string]>([
    ['text-safe, hexadecimal', { ascii: true }, 10928, '7b2c8cd0fe4e9648cc6cd0e17cc3f5de2720de69807131b11184a565fe02beed'],
    ['text-safe, ASCII85', { ascii: true, enc: 'a85' }, 7101, '70eca4acd8ec705da782fa9a9e638908c8f331d3e88207bdd17fc27b124ae740'],
    ['binary', {}, 5706, '341769d3d3c9ed56b6a882bc8d45913bf9c2e4a534b541567163f223cff6e3e7'],
  ])('%s: the PDF of a fixed 12-line bill is the same file as before', (_, opts, size, sha256) => {
    // Two at 3 make 6, and twelve such rows make the payable 72.
    const rows = Array.from({ length: 12 }, (_, i) => ({ code: `P${i}`, name: `商品${i}`, qty: '2个', price: '3', amount: '6' }));
    const layout = billPdfLayout(
      { title: '演示商行销售单', billNo: 'XS20240105003', billDate: '2024-01-05', partnerName: '李记超市' },
      rows,
      { payable: '72', upper: '柒拾贰元整', note: '月底结' },
    );
    // Checked before the PDF is made, so a change in the layout's size shows here and not just as
    // a different hash.
    expect([layout.cssW, layout.cssH, layout.pageW, layout.pageH]).toEqual([750, 660, 563, 495]);
    const { bytes } = jpegToPdf(fixedJpeg(layout.cssW, layout.cssH, 5000), layout.pageW, layout.pageH, opts);
    expect(bytes.length).toBe(size);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(sha256);
  });

  // Both text-safe forms share their offsets because the encoding only affects object 5, the last.
  // The binary form starts 22 bytes earlier: its second line is 6 bytes long, not 28, so object 1
  // is at 9 + 6 = 15 and not at 9 + 28 = 37.
  it.each<[string, PdfOptions, { size: number; offsets: number[]; startxref: number; imageLength: number }]>([
    ['text-safe, hexadecimal', { ascii: true }, { size: 768, offsets: [37, 86, 143, 273, 353], startxref: 585, imageLength: 47 }],
    ['text-safe, ASCII85', { ascii: true, enc: 'a85' }, { size: 751, offsets: [37, 86, 143, 273, 353], startxref: 568, imageLength: 30 }],
    ['binary', {}, { size: 704, offsets: [15, 64, 121, 251, 331], startxref: 521, imageLength: 23 }],
  ])('%s: object offsets and cross-reference table of the 23-byte picture', (_, opts, want) => {
    const { bytes, text } = jpegToPdf(TINY, 563, 900, opts);
    const { s, startxref, table, entries, found } = structure(bytes);
    expect(bytes.length).toBe(want.size);
    expect(startxref).toBe(want.startxref);
    expect(s.slice(startxref, startxref + 5)).toBe('xref\n');
    // Offsets are checked twice: here against where the objects are, below against what the table
    // says.
    expect(found).toEqual(want.offsets);
    expect(table).toBe(`xref\n0 6\n0000000000 65535 f \n${want.offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`);
    // A cross-reference entry is exactly 20 bytes, since readers find one by multiplying; the
    // added 1 is the line feed removed by the split.
    expect(entries.every((e) => e.length + 1 === 20)).toBe(true);
    expect(s).toContain('/MediaBox [0 0 563 900]');
    // The 30 bytes run from "q" to "Q"; the line feed before "endstream" is not counted.
    expect(s).toContain('<< /Length 30 >>\nstream\nq\n563 0 0 900 0 0 cm\n/Im0 Do\nQ\nendstream');
    // These come from the picture's frame header (04 B0 is 1200, 02 EE is 750), not from the 563 ×
    // 900 page.
    expect(s).toContain(`/Width 750 /Height 1200 /ColorSpace /DeviceRGB /BitsPerComponent 8`);
    expect(s).toContain(`/Length ${want.imageLength} >>`);
    expect(s).not.toContain('\r');
    if (opts.ascii) {
      expect(text).toBe(s);
      expect(text!.length).toBe(bytes.length);
      expect(/^[\x00-\x7f]*$/.test(s)).toBe(true);
    } else {
      expect(text).toBeUndefined();
      // Bytes 9 to 14 follow the nine bytes of "%PDF-1.4" and its line feed.
      expect([...bytes.slice(9, 15)]).toEqual([37, 226, 227, 207, 211, 10]);
      // the picture sits in the file byte for byte
      expect(Buffer.from(bytes).includes(Buffer.from(TINY))).toBe(true);
    }
  });

  it('the hexadecimal stream is 46 digits and ">", its length not counting the line feed before endstream', () => {
    const { s } = structure(jpegToPdf(TINY, 563, 900, { ascii: true }).bytes);
    expect(s).toContain(`stream\n${Buffer.from(TINY).toString('hex')}>\nendstream`);
    expect(s).toContain('/Filter [/ASCIIHexDecode /DCTDecode] /Length 47');
  });

  // Sides are rounded half up and kept at 1 or more: 562.5 becomes 563, "242.49" is read as a
  // number and becomes 242, and 0.2 rounds to 0 and is raised to 1. Zero, NaN and text that is no
  // number give 1.
  it.each([
    [562.5, 900, '0 0 563 900'],
    [0, 'abc', '0 0 1 1'],
    ['563', '242.49', '0 0 563 242'],
    [-20, Number.NaN, '0 0 1 1'],
    [0.2, 1.5, '0 0 1 2'],
  ])('page %s × %s gives the MediaBox [%s]', (w, h, box) => {
    const { s } = structure(jpegToPdf(TINY, w, h, { ascii: true }).bytes);
    expect(s).toContain(`/MediaBox [${box}]`);
    const [, , bw, bh] = box.split(' ');
    // The matrix that scales the picture must use the same rounded sides as the MediaBox, or the
    // picture would not fill its page.
    expect(s).toContain(`q\n${bw} 0 0 ${bh} 0 0 cm\n`);
  });

  it('a picture without a frame header declares the page size, the file still in order', () => {
    // not decodable, so no reader can render it; the writer must still give a well-formed file
    const noFrame = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9]);
    const { bytes } = jpegToPdf(noFrame, 300, 200, { ascii: true });
    const { s, entries, found } = structure(bytes);
    expect(s).toContain('/Width 300 /Height 200');
    // Entry 0 is the free one and points at no object, so it is left out.
    expect(entries.slice(1).map((e) => Number(e.slice(0, 10)))).toEqual(found);
  });

  it('refuses an empty picture', () => {
    // Covers both halves of the writer's check: a missing picture and one of zero length.
    for (const empty of [new Uint8Array(0), undefined as unknown as Uint8Array]) {
      expect(() => jpegToPdf(empty, 563, 900, { ascii: true })).toThrow(
        expect.objectContaining({ message: '图片数据是空的，没法生成 PDF' }),
      );
    }
  });

  it.each<[string, PdfOptions, boolean]>([
    ['text-safe hexadecimal', { ascii: true }, false],
    ['text-safe ASCII85', { ascii: true, enc: 'a85' }, false],
    ['binary', {}, false],
    ['text-safe hexadecimal, progressive picture', { ascii: true }, true],
  ])('%s: qpdf finds no fault and pdftoppm renders the whole page from the picture', (_, opts, progressive) => {
    const jpeg = makeJpeg(750, 1000, progressive);
    const { bytes } = jpegToPdf(jpeg, 562.5, 750, opts);
    const file = toFile(bytes, 'bill.pdf');
    expect(qpdfCheck(file)).toMatch(/No syntax or stream encoding errors/);
    const page = renderPdf(file);
    // The rendered size in pixels equals the page size in points, with 562.5 rounded up to 563.
    expect({ width: page.width, height: page.height }).toEqual({ width: 563, height: 750 });
    // the plasma picture, not an empty page
    expect(page.mean).toBeLessThan(0.9);
  });

  it('text-safe ASCII85 whose end falls on a line break: qpdf finds no fault', () => {
    const jpeg = makeJpeg(750, 1000);
    // bytes after the picture's end, until "~>" would be cut by the line break
    let padded = jpeg;
    // With line breaks removed, a length one above a multiple of 64 leaves the final ">" alone
    // after full lines: 129 characters are two lines of 64 and one over. Each turn pads the
    // original picture afresh, so `extra` is the total added.
    for (let extra = 1; (ascii85Encode(padded).replace(/\n/g, '').length - 1) % 64 !== 0; extra++) {
      padded = new Uint8Array(jpeg.length + extra);
      padded.set(jpeg);
      padded.fill(0x20, jpeg.length);
    }
    const file = toFile(jpegToPdf(padded, 562.5, 750, { ascii: true, enc: 'a85' }).bytes, 'bill.pdf');
    expect(qpdfCheck(file)).toMatch(/No syntax or stream encoding errors/);
  });
});

describe('jpegsToPdf', () => {
  it.each<[string, PdfOptions]>([
    ['text-safe, hexadecimal', { ascii: true }],
    ['text-safe, ASCII85', { ascii: true, enc: 'a85' }],
    ['binary', {}],
  ])('%s: three pictures give three pages in order, each at its own size; qpdf passes, pdftoppm renders them all', (_, opts) => {
    const sizes = [
      [600, 900],
      [600, 900],
      [600, 350],
    ];
    // The middle picture is progressive, so one file mixes both kinds. Page sides equal pixel
    // sides, which lets the rendered sizes be compared with `sizes` directly.
    const pages = sizes.map(([w, h], i) => ({ jpeg: makeJpeg(w, h, i === 1), pageW: w, pageH: h }));
    const { bytes, text } = jpegsToPdf(pages, opts);
    const s = latin1(bytes);
    // every cross-reference entry points at its object, and the table ends where startxref says
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(s)?.[1]);
    // Three pages need 3 + 3 × 3 = 12 entries: the free one, the catalog, the page tree and three
    // objects a page.
    expect(s.slice(startxref, startxref + 14)).toBe('xref\n0 12\n0000');
    // Unlike `structure`, this also drops the free entry, leaving objects 1 to 11.
    const entries = s.slice(startxref, s.indexOf('trailer\n')).split('\n').slice(3, -1);
    expect(entries.map((e) => Number(e.slice(0, 10)))).toEqual(Array.from({ length: 11 }, (_, i) => s.indexOf(`\n${i + 1} 0 obj\n`) + 1));
    // A page takes three numbers (page, content, picture), so the pages are objects 3, 6 and 9.
    expect(s).toContain('/Kids [3 0 R 6 0 R 9 0 R] /Count 3');
    expect(s).toContain('<< /Size 12 /Root 1 0 R >>');
    if (opts.ascii) expect(text).toBe(s);
    const file = toFile(bytes, 'statement.pdf');
    expect(qpdfCheck(file)).toMatch(/No syntax or stream encoding errors/);
    expect(pdfPageCount(file)).toBe(3);
    const rendered = renderPdfPages(file);
    expect(rendered.map((p) => [p.width, p.height])).toEqual(sizes);
    for (const p of rendered) expect(p.mean).toBeLessThan(0.9);
  });

  it('refuses no pages, and a page without its picture', () => {
    const jpeg = makeJpeg(40, 40);
    expect(() => jpegsToPdf([], { ascii: true })).toThrow(expect.objectContaining({ message: '没有页面，没法生成 PDF' }));
    // The first page is good, so this shows that the check goes past it; without options it also
    // covers the binary form.
    expect(() => jpegsToPdf([{ jpeg, pageW: 20, pageH: 20 }, { jpeg: new Uint8Array(0), pageW: 20, pageH: 20 }])).toThrow(
      expect.objectContaining({ message: '图片数据是空的，没法生成 PDF' }),
    );
  });
});

describe('pdfFileName', () => {
  // Non-digits are dropped before the cut at 12, so digits of the date can follow a short number:
  // 20240105003 has 11, and the first 2 of 2024 completes it. An empty or undefined kind becomes
  // 单据, and a source without digits leaves the dash with nothing after it.
  it.each([
    ['销售单', 'No.20240105003 / 2024-01-05', '销售单-202401050032.pdf'],
    ['', 'abc', '单据-.pdf'],
    [undefined, '', '单据-.pdf'],
    ['进货单', 'JH2024010500322026-01-05', '进货单-202401050032.pdf'],
    ['a/b\\c:d*e?f"g<h>i|j k\tl\u3000m\nn', '1', 'abcdefghijklmn-1.pdf'],
  ])('%s and %s give %s', (kind, src, want) => {
    expect(pdfFileName(kind, src)).toBe(want);
  });
});
