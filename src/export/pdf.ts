// Our PDF writer: one page, one JPEG filling it. In the text-safe form every byte is 7-bit
// ASCII, so the file can go through a text-file writer unchanged.
import { ascii85Bytes, asciiHexBytes } from './encode';
import { jpegSize } from './jpeg';

export interface PdfOptions {
  /** Text-safe form: the picture in an ASCII encoding, the whole file ASCII. */
  ascii?: boolean;
  /** Encoding of the text-safe form: "hex" (default) or "a85". */
  enc?: 'hex' | 'a85';
}

export interface PdfResult {
  bytes: Uint8Array;
  /** The same file, one character a byte; only in the text-safe form. */
  text?: string;
}

export interface PdfError {
  message: string;
}

function pageSide(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.max(1, Math.floor(n + 0.5));
}

const ascii = (s: string): Uint8Array => {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 255;
  return out;
};

const pad10 = (n: number) => String(n).padStart(10, '0');

// a text decoder is much quicker than building the text a character at a time; for bytes below
// 128 every single-byte label decodes one character a byte
const asciiDecoder = new TextDecoder('latin1');

export function jpegToPdf(jpeg: Uint8Array, pageW: unknown, pageH: unknown, opts: PdfOptions = {}): PdfResult {
  const W = pageSide(pageW);
  const H = pageSide(pageH);
  if (!jpeg || jpeg.length === 0) throw { message: '图片数据是空的，没法生成 PDF' } satisfies PdfError;
  const safe = opts.ascii === true;
  const size = jpegSize(jpeg) ?? { w: W, h: H };

  const pieces: Uint8Array[] = [];
  let count = 0;
  const offsets: number[] = [];
  const put = (p: Uint8Array | string) => {
    const b = typeof p === 'string' ? ascii(p) : p;
    pieces.push(b);
    count += b.length;
  };
  const obj = () => offsets.push(count);

  put('%PDF-1.4\n');
  put(safe ? '%photo-bill PDF (text-safe)\n' : new Uint8Array([37, 226, 227, 207, 211, 10]));
  obj();
  put('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n');
  obj();
  put('2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n');
  obj();
  put(
    `3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${W} ${H}] /Resources << /XObject << /Im0 5 0 R >> >> /Contents 4 0 R >>\nendobj\n`,
  );
  const content = `q\n${W} 0 0 ${H} 0 0 cm\n/Im0 Do\nQ`;
  obj();
  put(`4 0 obj\n<< /Length ${content.length} >>\nstream\n${content}\nendstream\nendobj\n`);
  obj();
  const dict = `/Type /XObject /Subtype /Image /Width ${size.w} /Height ${size.h} /ColorSpace /DeviceRGB /BitsPerComponent 8`;
  if (safe) {
    const a85 = opts.enc === 'a85';
    const data = a85 ? ascii85Bytes(jpeg) : asciiHexBytes(jpeg);
    const filter = a85 ? '/ASCII85Decode' : '/ASCIIHexDecode';
    put(`5 0 obj\n<< ${dict} /Filter [${filter} /DCTDecode] /Length ${data.length} >>\nstream\n`);
    put(data);
  } else {
    put(`5 0 obj\n<< ${dict} /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`);
    put(jpeg);
  }
  put('\nendstream\nendobj\n');
  const xref = count;
  put(`xref\n0 6\n0000000000 65535 f \n${offsets.map((o) => `${pad10(o)} 00000 n \n`).join('')}`);
  put(`trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);

  const bytes = new Uint8Array(count);
  let at = 0;
  for (const p of pieces) {
    bytes.set(p, at);
    at += p.length;
  }
  if (!safe) return { bytes };
  const text = asciiDecoder.decode(bytes);
  const bad = text.search(/[^\x00-\x7f]/);
  if (bad >= 0) {
    throw { message: `内部错误：ASCII 模式的 PDF 里混进了非 ASCII 字节（第 ${bad} 个），不能按文本写文件` } satisfies PdfError;
  }
  return { bytes, text };
}

const NAME_UNSAFE = /[\\/:*?"<>|\s]/gu;

/** "销售单-202401050032.pdf": the kind word without characters a file system refuses, and up to 12 digits. */
export function pdfFileName(kind: unknown, source: unknown): string {
  const digits = String(source ?? '').replace(/\D/g, '').slice(0, 12);
  const word = String(kind ?? '') || '单据';
  return `${word.replace(NAME_UNSAFE, '')}-${digits}.pdf`;
}
