/**
 * The resource package: the built app as one file. A fixed magic line, the length of a JSON index
 * (4 bytes, big-endian), the index, then every file's bytes in index order. Nothing is compressed:
 * the files are mostly compressed assets already and the server may compress the transfer.
 * Pure: the release script writes it, the service worker reads it.
 */

export const WGT_MAGIC = 'VORELIN-WGT/1\n';

export interface WgtEntry {
  /** Path below the app's root, e.g. "assets/index-3f2a.js". */
  path: string;
  /** Content-Type it is served with. */
  type: string;
  size: number;
  /** SHA-256 of the file, lower-case hex. */
  sha256: string;
}

export interface WgtIndex {
  code: number;
  name: string;
  buildAt: string;
  files: WgtEntry[];
}

export interface WgtFile {
  path: string;
  type: string;
  bytes: Uint8Array;
}

const enc = new TextEncoder();

// Paths become addresses of the app: plain segments only, and never the server's own areas.
const SAFE_PATH = /^(?!\/)(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9._~@+\-/]+$/;
const RESERVED = /^(?:api|get)(?:\/|$)|^sw\.js$/;

export function isPackagePath(p: unknown): p is string {
  return typeof p === 'string' && p.length <= 300 && SAFE_PATH.test(p) && !RESERVED.test(p) && !p.endsWith('/');
}

export function packWgt(meta: Omit<WgtIndex, 'files'>, files: (WgtFile & { sha256: string })[]): Uint8Array {
  for (const f of files) if (!isPackagePath(f.path)) throw new Error(`not a package path: ${f.path}`);
  const index: WgtIndex = {
    ...meta,
    files: files.map((f) => ({ path: f.path, type: f.type, size: f.bytes.byteLength, sha256: f.sha256 })),
  };
  const head = enc.encode(WGT_MAGIC);
  const json = enc.encode(JSON.stringify(index));
  const total = head.length + 4 + json.length + files.reduce((s, f) => s + f.bytes.byteLength, 0);
  const out = new Uint8Array(total);
  out.set(head, 0);
  new DataView(out.buffer).setUint32(head.length, json.length);
  out.set(json, head.length + 4);
  let at = head.length + 4 + json.length;
  for (const f of files) {
    out.set(f.bytes, at);
    at += f.bytes.byteLength;
  }
  return out;
}

/** Splits a package into its index and files; throws an Error with a user text when it is not one. */
export function readWgt(bytes: Uint8Array): { index: WgtIndex; files: WgtFile[] } {
  const bad = () => new Error('更新包格式不对');
  const head = enc.encode(WGT_MAGIC);
  if (bytes.byteLength < head.length + 4) throw bad();
  for (let i = 0; i < head.length; i++) if (bytes[i] !== head[i]) throw bad();
  const len = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(head.length);
  const start = head.length + 4;
  if (start + len > bytes.byteLength) throw bad();
  let index: WgtIndex;
  try {
    index = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(start, start + len)));
  } catch {
    throw bad();
  }
  if (!index || typeof index !== 'object' || !Array.isArray(index.files)) throw bad();
  const files: WgtFile[] = [];
  let at = start + len;
  const seen = new Set<string>();
  for (const e of index.files) {
    if (!e || !isPackagePath(e.path) || seen.has(e.path) || typeof e.type !== 'string') throw bad();
    if (!Number.isSafeInteger(e.size) || e.size < 0 || typeof e.sha256 !== 'string') throw bad();
    seen.add(e.path);
    if (at + e.size > bytes.byteLength) throw bad();
    files.push({ path: e.path, type: e.type, bytes: bytes.subarray(at, at + e.size) });
    at += e.size;
  }
  if (at !== bytes.byteLength) throw bad();
  if (!seen.has('index.html')) throw bad();
  return { index, files };
}

export const hex = (buf: ArrayBuffer | Uint8Array): string =>
  Array.from(buf instanceof Uint8Array ? buf : new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

export function typeOf(path: string): string {
  const ext = path.split('.').pop()?.toLowerCase() ?? '';
  const types: Record<string, string> = {
    html: 'text/html; charset=utf-8',
    js: 'text/javascript; charset=utf-8',
    mjs: 'text/javascript; charset=utf-8',
    css: 'text/css; charset=utf-8',
    json: 'application/json',
    webmanifest: 'application/manifest+json',
    svg: 'image/svg+xml',
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    ico: 'image/x-icon',
    woff: 'font/woff',
    woff2: 'font/woff2',
    ttf: 'font/ttf',
    txt: 'text/plain; charset=utf-8',
  };
  return types[ext] ?? 'application/octet-stream';
}
