/*
 * Packs small packages in memory and checks that readWgt gives the same files back and refuses
 * damaged bytes. Each damage helper gets a freshly packed good package, so the cases share no
 * bytes. The path table pins which names may become addresses of the app.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { isPackagePath, packWgt, readWgt, WGT_MAGIC } from './wgt';

const enc = new TextEncoder();
const file = (path: string, text: string) => {
  const bytes = enc.encode(text);
  return { path, type: 'text/plain', bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
};
const META = { code: 101, name: '0.1.1', buildAt: '2026-03-01 10:00' };
/**
 * 新 takes three bytes in UTF-8, so sizes must count bytes; empty.txt covers an entry of size 0.
 */
const good = () => packWgt(META, [file('index.html', '<p>新</p>'), file('assets/a.js', 'x'), file('empty.txt', '')]);

describe('the resource package', () => {
  it('reads back what was packed, file by file', () => {
    const { index, files } = readWgt(good());
    expect(index).toMatchObject(META);
    expect(files.map((f) => [f.path, new TextDecoder().decode(f.bytes)])).toEqual([
      ['index.html', '<p>新</p>'],
      ['assets/a.js', 'x'],
      ['empty.txt', ''],
    ]);
  });

  // The last file is empty, so the lost byte is the "x" of assets/a.js, whose size then runs past
  // the end.
  const cut = (b: Uint8Array, n: number) => b.subarray(0, b.length - n);
  const withTail = (b: Uint8Array) => new Uint8Array([...b, 0]);
  const wrongMagic = (b: Uint8Array) => {
    const c = b.slice();
    c[0] ^= 1;
    return c;
  };
  const hugeIndex = (b: Uint8Array) => {
    const c = b.slice();
    // The length field follows the magic line. 0xffffff claims 16,777,215 index bytes, so the
    // bounds check refuses it before any JSON is parsed.
    new DataView(c.buffer).setUint32(enc.encode(WGT_MAGIC).length, 0xffffff);
    return c;
  };
  it.each([
    ['cut short', (b: Uint8Array) => cut(b, 1)],
    ['with bytes after the last file', withTail],
    ['of another format', wrongMagic],
    ['with an index longer than the file', hugeIndex],
    ['empty', () => new Uint8Array(0)],
  ])('refuses a package %s', (_what, spoil) => {
    expect(() => readWgt(spoil(good()))).toThrow('更新包格式不对');
  });

  // The two refusals come from different sides: packWgt accepts a missing index.html and readWgt
  // refuses it, while a bad path already stops packWgt.
  it('refuses a package without index.html or with a path outside the app', () => {
    expect(() => readWgt(packWgt(META, [file('a.js', 'x')]))).toThrow('更新包格式不对');
    expect(() => packWgt(META, [file('../evil.js', 'x')])).toThrow();
  });

  it.each([
    ['assets/index-3f2a.js', true],
    ['icons/icon-192.png', true],
    ['../x', false],
    ['a/../../x', false],
    ['/index.html', false],
    ['api/sync/pull', false],
    ['get/index.html', false],
    ['sw.js', false],
    ['a b.js', false],
    ['dir/', false],
  ])('%s is a package path: %s', (p, ok) => {
    expect(isPackagePath(p)).toBe(ok);
  });
});
