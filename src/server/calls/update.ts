// The version record of the newest release, and where the server's download page is.
import type { VersionInfo } from '../../../domain/version';
import { apiUrl } from '../base';
import { API } from '../endpoints';
import { get } from '../request';

/** Asked without the sign-in: a phone that is signed out must still learn of an update. */
export function getVersion(): Promise<VersionInfo | null | undefined> {
  return get(API.version, undefined, { auth: false, quiet: true });
}

/** The download page, for the system browser. */
export function downloadPageUrl(): string {
  return apiUrl(API.downloadPage);
}
