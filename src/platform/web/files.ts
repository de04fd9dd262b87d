/**
 * Files in the browser. Temporary files are blobs held in memory for the page's life; the
 * "downloads folder" is the browser's own downloads: saving hands the blob to the browser as a
 * download and keeps a copy under the saved name so it can still be read or shared.
 * A browser has no photo album of its own: where it can share files, the share sheet stands in
 * for it (a chat app, or the system's "save image" which puts the picture into the album);
 * where it cannot, `saveToAlbum` is absent and the downloaded copy is what there is.
 */
import type { FileService, RawError } from '../types';

interface WebFile {
  blob: Blob;
  name: string;
}

const TEMP = 'blob-temp://';
const DOWNLOADS = 'downloads/';

export interface WebFiles extends FileService {
  /** Keeps bytes as a temporary file (used by downloads). */
  putTemp(name: string, bytes: Uint8Array, mime: string): string;
}

function guessMime(name: string): string {
  const ext = name.split('.').pop()?.toLowerCase() ?? '';
  return (
    {
      pdf: 'application/pdf',
      jpg: 'image/jpeg',
      jpeg: 'image/jpeg',
      png: 'image/png',
      xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      txt: 'text/plain',
      json: 'application/json',
    }[ext] ?? 'application/octet-stream'
  );
}

function browserDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // the browser has taken the blob by the time the click has been handled
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result ?? ''));
    r.onerror = () => reject({ errMsg: r.error?.message ?? '' } satisfies RawError);
    r.readAsDataURL(blob);
  });
}

type SharingNavigator = Navigator & { canShare?: (d: ShareData) => boolean };

function canShareFiles(files: File[]): boolean {
  try {
    const nav = navigator as SharingNavigator;
    return typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files });
  } catch {
    return false;
  }
}

export function createWebFiles(): WebFiles {
  const files = new Map<string, WebFile>();
  let seq = 0;

  const putTemp = (name: string, bytes: Uint8Array, mime: string) => {
    const path = `${TEMP}${++seq}/${name}`;
    files.set(path, { blob: new Blob([bytes as BlobPart], { type: mime || guessMime(name) }), name });
    return path;
  };

  const find = (path: string): WebFile => {
    if (!path || typeof path !== 'string') throw { code: 'bad-path', errMsg: '' } satisfies RawError;
    const f = files.get(path);
    if (!f) throw { code: 'not-found', errMsg: '' } satisfies RawError;
    return f;
  };

  const service: WebFiles = {
    putTemp,
    async exists(path) {
      return files.has(path);
    },
    async saveToDownloads(src, name) {
      const f = find(src);
      const path = `${DOWNLOADS}${name}`;
      files.set(path, { blob: f.blob, name });
      browserDownload(f.blob, name);
      return path;
    },
    async writeText(name, text) {
      const blob = new Blob([text], { type: guessMime(name) });
      const path = `${DOWNLOADS}${name}`;
      files.set(path, { blob, name });
      browserDownload(blob, name);
      return { path, size: blob.size };
    },
    async writeTemp(name, bytes, mime) {
      return putTemp(name, bytes, mime ?? guessMime(name));
    },
    async readDataUrl(path) {
      return readAsDataUrl(find(path).blob);
    },
    async openDocument(path) {
      const f = find(path);
      const type = f.blob.type || guessMime(f.name);
      const file = new File([f.blob], f.name, { type });
      if (canShareFiles([file])) {
        try {
          await navigator.share({ files: [file], title: f.name });
          return;
        } catch (e) {
          // closing the share menu is not a failure; the file has been offered
          if ((e as DOMException)?.name === 'AbortError') return;
        }
      }
      // A saved file went to the browser's downloads when it was saved: handing it over again
      // would only download it twice. No app can be asked to open it from here.
      if (path.startsWith(DOWNLOADS)) throw { code: 'no-opener', errMsg: '' } satisfies RawError;
      browserDownload(f.blob, f.name);
    },
    openExternal(url) {
      try {
        // with noopener the browser gives no window handle back, so handing over is all we know
        window.open(url, '_blank', 'noopener');
        return true;
      } catch {
        return false;
      }
    },
  };
  const probe = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'probe.jpg', { type: 'image/jpeg' });
  if (canShareFiles([probe])) {
    service.saveToAlbum = async (path) => {
      const f = find(path);
      const file = new File([f.blob], f.name, { type: f.blob.type || guessMime(f.name) });
      try {
        await navigator.share({ files: [file], title: f.name });
      } catch (e) {
        const name = (e as DOMException)?.name;
        if (name === 'AbortError') throw { errMsg: '分享已取消' } satisfies RawError;
        // a share sheet asked for too long after the tap is refused by the browser
        if (name === 'NotAllowedError') throw { errMsg: '浏览器这次没让分享，请再点一次「发图片」' } satisfies RawError;
        throw { errMsg: (e as Error)?.message ?? '' } satisfies RawError;
      }
    };
  }
  return service;
}
