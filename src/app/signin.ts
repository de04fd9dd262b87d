// Whether a valid sign-in is stored: a token, and an expiry that lies ahead.
import { getStorage } from '../platform/adapter';

export function signedIn(): boolean {
  const token = getStorage<unknown>('jxc_token', '');
  if (typeof token !== 'string' || !token) return false;
  const exp = getStorage<unknown>('jxc_exp', '');
  const at = typeof exp === 'string' ? Date.parse(exp) : Number.NaN;
  return Number.isFinite(at) && at >= Date.now();
}
