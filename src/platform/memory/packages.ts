// Update packages: a private documents folder, scripted downloads and installs, going to the background.
import type { PackageService, RawError } from '../types';
import { MEMORY_PACKAGE_SHA256, type MemoryPlatform, type MemoryPlatformOptions } from './types';

/**
 * Plays the downloader and installer of update packages without any real file: a download only
 * notes a size and a hash under its file name, which `sizeOf`, `sha256Of` and `listFiles` then
 * read. Downloads and installs each take the next queued outcome, or succeed when the queue is
 * empty. Background listeners are shared, so a test or a scripted install can raise the event.
 */
export function createMemoryPackages(
  options: MemoryPlatformOptions,
  browser: boolean,
): { service: PackageService | undefined; state: MemoryPlatform['packages'] } {
  const bgListeners = new Set<() => void>();
  const pkgState: MemoryPlatform['packages'] = {
    files: new Map(),
    hashes: new Map(),
    downloads: [],
    clears: 0,
    downloadResults: [],
    installs: [],
    installResults: [],
    get backgroundListeners() {
      return bgListeners.size;
    },
    goBackground() {
      // Runs over a copy, so a listener added during the round waits for the next one.
      for (const l of [...bgListeners]) l();
    },
  };
  const docName = (path: string) => path.replace(/^(memory:\/\/docs\/|file:\/\/\/docs\/)/, '');
  let packages: PackageService | undefined;
  if (options.packages ?? !browser) {
    packages = {
      installs: options.installs ?? ['apk', 'wgt'],
      clearDownloads() {
        pkgState.clears++;
      },
      async download(req) {
        pkgState.downloads.push(req);
        const r = pkgState.downloadResults.shift() ?? {};
        // Thrown before `onStart`, so a failed start reports no progress and writes nothing.
        if ('fail' in r) throw { errMsg: r.fail } satisfies RawError;
        req.onStart?.();
        const total = r.total ?? 1000;
        // Missing figures follow from the others: `{ downloaded: 400 }` reports 400 of 1000 and
        // stores a size of 400. A result with status 404 still writes the file.
        const downloaded = r.downloaded ?? total;
        req.onProgress?.(downloaded, total);
        pkgState.files.set(req.file, r.size ?? downloaded);
        pkgState.hashes.set(req.file, r.sha256 ?? MEMORY_PACKAGE_SHA256);
        return { statusCode: r.statusCode ?? 200, downloaded, total, path: r.path ?? `memory://docs/${req.file}` };
      },
      async listFiles() {
        return [...pkgState.files.keys()];
      },
      async deleteFile(name) {
        pkgState.files.delete(docName(name));
        pkgState.hashes.delete(docName(name));
      },
      async sha256Of(path) {
        const h = pkgState.hashes.get(docName(path));
        if (h === undefined) throw { errMsg: 'file not found', code: 'not-found' } satisfies RawError;
        return h;
      },
      async sizeOf(path) {
        const size = pkgState.files.get(docName(path));
        if (size === undefined) throw { errMsg: 'file not found', code: 'not-found' } satisfies RawError;
        return size;
      },
      localPath(path) {
        return `file:///docs/${docName(path)}`;
      },
      install(path) {
        pkgState.installs.push(path);
        const r = pkgState.installResults.shift() ?? 'ok';
        if (r === 'ok') return Promise.resolve();
        if (r === 'never') return new Promise<void>(() => {});
        if (r === 'background') {
          // Deferred so that the caller holds the pending promise before the listeners run; that
          // promise then never settles.
          queueMicrotask(() => pkgState.goBackground());
          return new Promise<void>(() => {});
        }
        return Promise.reject({ errMsg: r.fail } satisfies RawError);
      },
      onBackground(listener) {
        bgListeners.add(listener);
        return () => bgListeners.delete(listener);
      },
    };
  }
  return { service: packages, state: pkgState };
}
