// What is installed, what the server offers, and where its packages are.
import { appVersion, appVersionCode, getStorage } from '../platform/adapter';
import { apiUrl } from '../server';
import type { VersionInfo } from '../../domain/version';

export type { VersionInfo };

/** The `wgtCode` of the last resource package installed. */
export const WGT_CODE_KEY = 'jxc_wgt_code';
/** A remote version code the user chose to skip. */
export const SKIP_KEY = 'jxc_skip_version';
/** The last offer: JSON text of `{ code, at }`. */
export const ASKED_KEY = 'jxc_version_asked_at';

/** Where the whole package lives when the version record names none; a setting of the build. */
export const DEFAULT_APK_PATH: string =
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_APK_PATH?.trim() || '/get/vorelin.apk';

export interface LocalVersion {
  code: number;
  name: string;
}

/** A whole number read from anything; 0 when it is not a number. */
export function whole(v: unknown): number {
  if (typeof v === 'boolean' || v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function localVersion(): LocalVersion {
  const code = appVersionCode();
  return { code, name: appVersion() };
}

/** The installed package's code, raised by any resource package installed over it. */
export function contentCode(): number {
  return Math.max(localVersion().code, whole(getStorage(WGT_CODE_KEY, 0)));
}

/** An absolute address as it is, a path on the current server otherwise, the empty text as empty. */
export function resolveUrl(u: unknown): string {
  const s = typeof u === 'string' ? u.trim() : '';
  if (s === '') return '';
  if (/^https?:\/\//i.test(s)) return s;
  return apiUrl(s);
}
