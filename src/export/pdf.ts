// Our PDF writer: one JPEG filling each page, one page or several. In the text-safe form every byte is 7-bit
// ASCII, so the file can go through a text-file writer unchanged.
import { ascii85Bytes, asciiHexInto, asciiHexLength } from './encode';
import { jpegSize } from './jpeg';
import { AppError } from '../../domain/errors';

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

function pageSide(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.max(1, Math.floor(n + 0.5));
}

const pad10 = (n: number) => String(n).padStart(10, '0');

/** "%" and four bytes above 127: tells file tools the file is binary. */
const BINARY_MARK = new Uint8Array([37, 226, 227, 207, 211, 10]);

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface PdfPage {
  jpeg: Uint8Array;
  /** Page size in points. */
  pageW: unknown;
  pageH: unknown;
}

/** One page filled with one JPEG; the same file as `jpegsToPdf` of that one page. */
export function jpegToPdf(jpeg: Uint8Array, pageW: unknown, pageH: unknown, opts: PdfOptions = {}): PdfResult {
  return jpegsToPdf([{ jpeg, pageW, pageH }], opts);
}

/**
 * One page per JPEG, in order, each picture filling its own page. Page n (from 0) is object
 * 3 + 3n, its content 4 + 3n and its picture 5 + 3n, so a single page is numbered as it always was.
 */
export function jpegsToPdf(pages: readonly PdfPage[], opts: PdfOptions = {}): PdfResult {
  if (!pages || pages.length === 0) throw new AppError({ message: '没有页面，没法生成 PDF' });
  for (const p of pages) {
    if (!p.jpeg || p.jpeg.length === 0) throw new AppError({ message: '图片数据是空的，没法生成 PDF' });
  }
  const safe = opts.ascii === true;
  const useA85 = safe && opts.enc === 'a85';

  // Each picture's data is a piece of known length, encoded straight into the finished file;
  // the lengths of all pieces give every object's offset before a byte is written.
  type Data = { jpeg: Uint8Array; a85?: Uint8Array; length: number };
  const pieces: (string | Uint8Array | Data)[] = [];
  const offsets: number[] = [];
  let count = 0;
  const put = (p: string | Uint8Array | Data) => {
    pieces.push(p);
    count += p.length;
  };
  const obj = (text: string) => {
    offsets.push(count);
    put(text);
  };
  const size = 3 + 3 * pages.length;
  const kids = pages.map((_, i) => `${3 + 3 * i} 0 R`).join(' ');
  put('%PDF-1.4\n');
  put(safe ? '%photo-bill PDF (text-safe)\n' : BINARY_MARK);
  obj('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n');
  obj(`2 0 obj\n<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>\nendobj\n`);
  pages.forEach((page, i) => {
    const n = 3 + 3 * i;
    const W = pageSide(page.pageW);
    const H = pageSide(page.pageH);
    const pic = jpegSize(page.jpeg) ?? { w: W, h: H };
    obj(
      `${n} 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${W} ${H}] /Resources << /XObject << /Im0 ${n + 2} 0 R >> >> /Contents ${n + 1} 0 R >>\nendobj\n`,
    );
    const content = `q\n${W} 0 0 ${H} 0 0 cm\n/Im0 Do\nQ`;
    obj(`${n + 1} 0 obj\n<< /Length ${content.length} >>\nstream\n${content}\nendstream\nendobj\n`);
    const a85 = useA85 ? ascii85Bytes(page.jpeg) : undefined;
    const length = !safe ? page.jpeg.length : a85 ? a85.length : asciiHexLength(page.jpeg.length);
    const filter = !safe ? '/DCTDecode' : `[${a85 ? '/ASCII85Decode' : '/ASCIIHexDecode'} /DCTDecode]`;
    obj(
      `${n + 2} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${pic.w} /Height ${pic.h} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter ${filter} /Length ${length} >>\nstream\n`,
    );
    put({ jpeg: page.jpeg, a85, length });
    put('\nendstream\nendobj\n');
  });
  const xrefAt = count;
  put(
    `xref\n0 ${size}\n0000000000 65535 f \n${offsets.map((o) => `${pad10(o)} 00000 n \n`).join('')}` +
      `trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`,
  );

  const bytes = new Uint8Array(count);
  let at = 0;
  for (const p of pieces) {
    if (typeof p === 'string') for (let i = 0; i < p.length; i++) bytes[at++] = p.charCodeAt(i) & 255;
    else if (p instanceof Uint8Array) {
      bytes.set(p, at);
      at += p.length;
    } else if (!safe) {
      bytes.set(p.jpeg, at);
      at += p.length;
    } else if (p.a85) {
      bytes.set(p.a85, at);
      at += p.length;
    } else at = asciiHexInto(p.jpeg, bytes, at);
  }
  return safe ? { bytes, text: asciiText(bytes) } : { bytes };
}

/** The file as text, one character a byte; refuses a byte above 127. */
function asciiText(bytes: Uint8Array): string {
  // a strict UTF-8 reading keeps one character a byte exactly when every byte is ASCII,
  // and a UTF-8 decoder is the quickest way from bytes to text in every runtime
  let text: string | undefined;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    text = undefined;
  }
  if (text === undefined || text.length !== bytes.length) {
    const bad = bytes.findIndex((b) => b > 127);
    throw new AppError({ message: `内部错误：ASCII 模式的 PDF 里混进了非 ASCII 字节（第 ${bad} 个），不能按文本写文件` });
  }
  return text;
}

const NAME_UNSAFE = /[\\/:*?"<>|\s]/gu;

/** "销售单-202401050032.pdf": the kind word without characters a file system refuses, and up to 12 digits. */
export function pdfFileName(kind: unknown, source: unknown): string {
  const digits = String(source ?? '').replace(/\D/g, '').slice(0, 12);
  const word = String(kind ?? '') || '单据';
  return `${word.replace(NAME_UNSAFE, '')}-${digits}.pdf`;
}
