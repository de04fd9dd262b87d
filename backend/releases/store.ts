// Releases in DATA_DIR/releases/<code>/: a release.json and the package files it names.
// Written by `npm run release`; read on every version request, so a new release needs no restart.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { VersionInfo } from '../../domain/version.js';

export interface ReleasePackage {
  file: string;
  size: number;
  sha256: string;
}

export interface Release {
  code: number;
  name: string;
  note: string;
  buildAt: string;
  /** The resource package: the built app as one file. */
  wgt?: ReleasePackage;
  /** A whole installation package, when one was released with it. */
  apk?: ReleasePackage;
}

/** What the phone asks for: the newest release, and each package's size and SHA-256, every field there. */
export type VersionRecord = Required<VersionInfo>;

export const releasesDir = (dataDir: string) => join(dataDir, 'releases');

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const CODE_DIR = /^[1-9]\d{0,8}$/;

function packageOf(v: unknown, dir: string): ReleasePackage | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const p = v as Partial<ReleasePackage>;
  if (typeof p.file !== 'string' || !FILE_NAME.test(p.file) || typeof p.sha256 !== 'string' || !SHA256.test(p.sha256)) return undefined;
  const path = join(dir, p.file);
  // the size served is the size on disk; a release.json that disagrees with its file is not offered
  if (!existsSync(path) || statSync(path).size !== p.size) return undefined;
  return { file: p.file, size: p.size, sha256: p.sha256 };
}

function readRelease(dataDir: string, name: string): Release | undefined {
  if (!CODE_DIR.test(name)) return undefined;
  const dir = join(releasesDir(dataDir), name);
  try {
    const raw = JSON.parse(readFileSync(join(dir, 'release.json'), 'utf8')) as Record<string, unknown>;
    if (raw.code !== Number(name)) return undefined;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const r: Release = { code: Number(name), name: text(raw.name), note: text(raw.note), buildAt: text(raw.buildAt) };
    const wgt = packageOf(raw.wgt, dir);
    const apk = packageOf(raw.apk, dir);
    if (wgt) r.wgt = wgt;
    if (apk) r.apk = apk;
    return r.wgt || r.apk ? r : undefined;
  } catch {
    return undefined;
  }
}

/** Every readable release, newest first. */
export function listReleases(dataDir: string): Release[] {
  let names: string[];
  try {
    names = readdirSync(releasesDir(dataDir));
  } catch {
    return [];
  }
  return names
    .map((n) => readRelease(dataDir, n))
    .filter((r): r is Release => r !== undefined)
    .sort((a, b) => b.code - a.code);
}

export const packageUrl = (code: number, file: string) => `/get/files/${code}/${file}`;

export function versionRecord(releases: readonly Release[]): VersionRecord {
  const newest = releases[0];
  const wgt = releases.find((r) => r.wgt);
  const apk = releases.find((r) => r.apk);
  return {
    versionCode: newest?.code ?? 0,
    versionName: newest?.name ?? '',
    wgtCode: wgt?.code ?? 0,
    wgtUrl: wgt?.wgt ? packageUrl(wgt.code, wgt.wgt.file) : '',
    wgtSize: wgt?.wgt?.size ?? 0,
    wgtSha256: wgt?.wgt?.sha256 ?? '',
    apkUrl: apk?.apk ? packageUrl(apk.code, apk.apk.file) : '',
    apkSize: apk?.apk?.size ?? 0,
    apkSha256: apk?.apk?.sha256 ?? '',
    note: newest?.note ?? '',
    buildAt: newest?.buildAt ?? '',
  };
}

/**
 * The file of a package that a release names, or undefined. The address only chooses among
 * the files release.json lists; it never becomes a path by itself.
 */
export function packageFile(dataDir: string, code: string, file: string): { path: string; pkg: ReleasePackage } | undefined {
  const r = readRelease(dataDir, code);
  const pkg = [r?.wgt, r?.apk].find((p) => p?.file === file);
  if (!r || !pkg) return undefined;
  return { path: join(releasesDir(dataDir), String(r.code), pkg.file), pkg };
}
