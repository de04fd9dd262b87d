// Which server the app talks to.
import { getStorage, setStorage, pageLocation } from '../platform/adapter';
import { DEFAULT_BASE, DEFAULT_PORT, LEGACY_BASE } from './config';

const BASE_KEY = 'jxc_server_base';

function stored(): string {
  const v = getStorage<unknown>(BASE_KEY, '');
  return typeof v === 'string' ? v.trim() : '';
}

const stripSlashes = (s: string) => s.replace(/\/+$/, '');

/** Stores the address trimmed and without trailing slashes (also when empty) and returns it. */
export function setBase(address: unknown): string {
  const v = stripSlashes(address == null ? '' : String(address).trim());
  setStorage(BASE_KEY, v);
  return v;
}

export function isBaseConfigured(): boolean {
  return stored() !== '';
}

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/** The server address to use, read afresh on every call so a new setting applies at once. */
export function getBase(): string {
  const s = stored();
  if (s === LEGACY_BASE) return setBase(DEFAULT_BASE);
  if (s !== '') return stripSlashes(s);
  const loc = pageLocation();
  if (loc?.hostname) {
    const host = loc.hostname.toLowerCase();
    // A page served under a real domain name is served by the server itself.
    if (!IPV4.test(host) && host !== 'localhost' && host.indexOf('.', 1) > 0) {
      return stripSlashes(loc.origin || '') || DEFAULT_BASE;
    }
    // A LAN address, localhost or a bare machine name: the server listens on its own port there.
    return `${loc.protocol === 'https:' ? 'https:' : 'http:'}//${host}:${DEFAULT_PORT}`;
  }
  return DEFAULT_BASE;
}

export function apiUrl(path: string): string {
  const p = String(path ?? '');
  return getBase() + (p.startsWith('/') ? p : `/${p}`);
}
