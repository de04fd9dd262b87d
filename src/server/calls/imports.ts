// The back office's import of product and partner lists: the template, and a sheet checked or written.
import { downloadFile } from '../../platform/adapter';
import type { ImportKind, ImportPreview } from '../../../domain/imports';
import { apiUrl } from '../base';
import { API, officeImportPath } from '../endpoints';
import { authHeader, queryString, request } from '../request';

/** A file of thousands of rows takes the server a few seconds at most; a slow line more to send it. */
const IMPORT_TIMEOUT = 120_000;

/** Downloads the template of the list into a temporary file; fails like any download. */
export function downloadImportTemplate(kind: ImportKind): Promise<{ statusCode: number; tempFilePath: string }> {
  return downloadFile({ url: apiUrl(API.officeImportTemplate) + queryString({ kind }), header: authHeader() });
}

/** Sends the sheet's bytes: checked only, or written when `commit` and no row has a problem. */
export function postImport(kind: ImportKind, file: Uint8Array, commit: boolean): Promise<ImportPreview> {
  return request(officeImportPath(kind), {
    method: 'POST',
    query: { commit: commit ? 1 : 0 },
    data: file,
    header: { 'Content-Type': 'application/octet-stream' },
    timeout: IMPORT_TIMEOUT,
  });
}
