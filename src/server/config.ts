// Where the app looks for its server when nobody has chosen one.

function buildSetting(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const v = env?.[name]?.trim();
  return v ? v.replace(/\/+$/, '') : undefined;
}

/**
 * Default server address. A shop's own build sets VITE_DEFAULT_BASE; the fallback is a
 * reserved name that can never resolve, so an unconfigured phone sends nobody its password.
 */
export const DEFAULT_BASE: string = buildSetting('VITE_DEFAULT_BASE') ?? 'https://vorelin.example';

/** Port of a server addressed by IP, by "localhost" or by a single-label host name. */
export const DEFAULT_PORT = 3000;

/** Time-out of a request that sets none of its own, in ms. */
export const TIMEOUT = 15000;

/**
 * The address early builds were shipped with; a phone that still stores it is moved to the default.
 * It lies in a documentation range, so no shop's own server can be there and be moved away from.
 */
export const LEGACY_BASE = 'http://192.0.2.10:3000';
