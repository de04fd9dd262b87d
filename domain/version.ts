// What the server's version endpoint answers: the newest release and its packages.

/** The answer of the version endpoint. */
export interface VersionInfo {
  versionCode?: number;
  versionName?: string;
  wgtCode?: number;
  wgtUrl?: string;
  apkUrl?: string;
  note?: string;
  buildAt?: string;
  /** Size in bytes and SHA-256 (hex) of each package, as published with it. */
  wgtSize?: number;
  wgtSha256?: string;
  apkSize?: number;
  apkSha256?: string;
}

/**
 * The whole-number code of a version name, the figure installed and published versions are
 * compared by: its digits read as one number, "1.1.6" → 116. Minor and patch parts are single
 * digits; a name they do not fit gives undefined, and its build must be given a code.
 */
export function versionCodeOf(name: string): number | undefined {
  const m = /^(\d+)\.(\d)\.(\d)$/.exec(name.trim());
  return m ? Number(m[1]) * 100 + Number(m[2]) * 10 + Number(m[3]) : undefined;
}
