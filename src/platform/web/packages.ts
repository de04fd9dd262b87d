/**
 * Update packages in a browser. Only resource packages can be installed here, and only where the
 * page has a service worker (a secure page): the package is kept in memory while it is checked,
 * then handed to the worker, which installs it as the app's new files. Whole packages need a
 * native shell, so they are not offered at all.
 */
import type { PackageService, RawError } from '../types';
import { readBytes } from './answer';

const DOCS = 'web-docs://';

const nameOf = (path: string) => path.replace(DOCS, '');

function hexOf(buf: ArrayBuffer): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createWebPackages(): PackageService {
  const files = new Map<string, Uint8Array>();
  let running: AbortController | undefined;
  const canWorker = typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !!navigator.serviceWorker && !!globalThis.crypto?.subtle;

  async function fetchOnce(url: string, timeoutMs: number, ctl: AbortController, onProgress?: (got: number, all: number) => void) {
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    try {
      const res = await fetch(url, { signal: ctl.signal, cache: 'no-store' });
      const { bytes, total } = await readBytes(res, onProgress);
      return { status: res.status, bytes, total };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    installs: canWorker ? ['wgt'] : [],
    clearDownloads() {
      running?.abort();
      running = undefined;
    },
    async download(req) {
      req.onStart?.();
      for (let attempt = 0; attempt <= req.retries; attempt++) {
        if (attempt > 0) await new Promise((r) => setTimeout(r, req.retryIntervalMs));
        const ctl = new AbortController();
        running = ctl;
        try {
          const r = await fetchOnce(req.url, req.timeoutMs, ctl, req.onProgress);
          files.set(req.file, r.bytes);
          return { statusCode: r.status, downloaded: r.bytes.byteLength, total: r.total, path: DOCS + req.file };
        } catch {
          // no answer, or cut off: the next try starts over
        }
      }
      // the task ends without an HTTP answer: status 0, which the caller reports with its code
      files.delete(req.file);
      return { statusCode: 0, downloaded: 0, total: 0, path: DOCS + req.file };
    },
    async listFiles() {
      return [...files.keys()];
    },
    async deleteFile(name) {
      files.delete(nameOf(name));
    },
    async sizeOf(path) {
      const f = files.get(nameOf(path));
      if (!f) throw { errMsg: 'file not found', code: 'not-found' } satisfies RawError;
      return f.byteLength;
    },
    async sha256Of(path) {
      const f = files.get(nameOf(path));
      if (!f) throw { errMsg: 'file not found', code: 'not-found' } satisfies RawError;
      return hexOf(await crypto.subtle.digest('SHA-256', f as Uint8Array<ArrayBuffer>));
    },
    localPath: (path) => path,
    async install(path) {
      const f = files.get(nameOf(path));
      if (!f) throw { errMsg: '找不到下载的更新包' } satisfies RawError;
      const reg = await navigator.serviceWorker.ready;
      const worker = reg.active;
      if (!worker) throw { errMsg: '离线服务还没准备好，请稍后再试' } satisfies RawError;
      const copy = f.slice().buffer;
      const answer = await new Promise<{ ok?: boolean; message?: string }>((resolve) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = (e) => resolve((e.data ?? {}) as { ok?: boolean; message?: string });
        worker.postMessage({ type: 'vorelin-install', bytes: copy }, [ch.port2, copy]);
      });
      if (!answer.ok) throw { errMsg: answer.message || '' } satisfies RawError;
    },
    onBackground(listener) {
      const l = () => {
        if (document.visibilityState === 'hidden') listener();
      };
      document.addEventListener('visibilitychange', l);
      return () => document.removeEventListener('visibilitychange', l);
    },
  };
}
