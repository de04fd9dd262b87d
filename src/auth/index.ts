export {
  getToken,
  getUser,
  getExpiresAt,
  isExpired,
  canEnterOffline,
  setAuth,
  clearAuth,
  clearToken,
  patchUser,
  markNeedRelogin,
  needRelogin,
  clearNeedRelogin,
  getLastUid,
  setLastUid,
  uidOf,
  getLastSync,
  setLastSync,
  hasLocalPass,
  setLocalPass,
  checkLocalPass,
  clearLocalPass,
} from './credentials';
export type { User } from './credentials';
export {
  isLoggedIn,
  needLogin,
  onAccountChange,
  isUnlocked,
  ensureEntry,
  login,
  logout,
  markUnlocked,
  rememberUnlocked,
  lockNow,
  unlockWithPassword,
  currentUser,
  reloginRequired,
  clearReloginFlag,
} from './session';
export type { UnlockResult } from './session';
export { fingerprintSupported, isFingerprintEnabled, setFingerprintEnabled, unlockWithFingerprint } from './fingerprint';
export type { FingerprintSupport } from './fingerprint';
