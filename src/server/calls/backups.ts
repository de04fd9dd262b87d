// The back office's books out and backups: every book of a period as a spreadsheet, the list of
// backups, a copy taken now and the download of one copy. Owners and administrators.
import { downloadFile } from '../../platform/adapter';
import type { ReportPeriod } from '../../../domain/reports';
import { apiUrl } from '../base';
import { API, backupCopyPath } from '../endpoints';
import { authHeader, get, post, queryString } from '../request';

export interface BackupEntry {
  name: string;
  /** Bytes. */
  size: number;
  /** When it was taken, ISO. */
  at: string;
}

export interface BackupList {
  /** False on PostgreSQL: its backups belong to the database. */
  supported: boolean;
  /** The server's backup folder. */
  dir?: string;
  /** Newest first. */
  list: BackupEntry[];
}

export function getBackups(): Promise<BackupList> {
  return get(API.backups);
}

export function postBackup(): Promise<BackupEntry> {
  return post(API.backups, {}, { timeout: 300_000 });
}

/** Downloads one copy into a temporary file; the token goes in a header. */
export function downloadBackup(name: string): Promise<{ statusCode: number; tempFilePath: string }> {
  return downloadFile({ url: apiUrl(backupCopyPath(name)), header: authHeader(), timeout: 600_000 });
}

/** Downloads every book of the period as one spreadsheet into a temporary file. */
export function downloadBooks(period: ReportPeriod): Promise<{ statusCode: number; tempFilePath: string }> {
  return downloadFile({ url: apiUrl(API.booksExport) + queryString({ start: period.start, end: period.end }), header: authHeader(), timeout: 300_000 });
}
