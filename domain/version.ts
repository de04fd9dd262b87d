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
