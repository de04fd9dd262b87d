// The app runtime in a browser page: the version the app was built as, and a reload for restart.
// Package installation and system settings exist only in a native shell, so they are absent.
import type { RuntimeService } from '../types';

declare const __APP_VERSION__: string;
declare const __APP_VERSION_CODE__: number;

export function createWebRuntime(): RuntimeService {
  return {
    version: () => (typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'),
    versionCode: () => (typeof __APP_VERSION_CODE__ === 'number' ? __APP_VERSION_CODE__ : 0),
    isBrowser: true,
    location: { protocol: location.protocol, hostname: location.hostname, origin: location.origin },
    restart: () => location.reload(),
    leaveFor: (url) => location.replace(url),
    // any answer, even an opaque one, means the connection (and its certificate) was accepted
    opens: (url) => fetch(url, { mode: 'no-cors', cache: 'no-store' }).then(() => true, () => false),
  };
}
