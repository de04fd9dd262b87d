// Files: temporary files, the downloads folder, the album, opened documents; each operation can be made to fail once.
import type { FileService, RawError } from '../types';
import { dec, enc, toBase64 } from './bytes';
import type { MemoryFile, MemoryPlatform, MemoryPlatformOptions } from './types';

/**
 * The service and the returned state share the same maps and lists, so a test can plant files and
 * see writes directly.
 */
export function createMemoryFiles(options: MemoryPlatformOptions): { service: FileService; state: MemoryPlatform['files'] } {
  const temp = new Map<string, MemoryFile>();
  const downloads = new Map<string, MemoryFile>();
  let tempSeq = 0;
  const failNext: MemoryPlatform['files']['failNext'] = {};
  // Throws the scripted error once and forgets it. Operations call this first, so it wins over a
  // missing file and nothing has been written yet.
  const takeFail = (op: keyof typeof failNext) => {
    const e = failNext[op];
    if (e) {
      delete failNext[op];
      throw e;
    }
  };
  const addTemp = (name: string, content: Uint8Array | string, mime = 'application/octet-stream') => {
    const path = `memory://temp/${++tempSeq}/${name}`;
    temp.set(path, { bytes: typeof content === 'string' ? enc.encode(content) : content, mime });
    return path;
  };
  // Temporary files are looked up by full path. Downloads are keyed by bare name, so the prefix is
  // removed first; a bare name also works.
  const fileAt = (path: string): MemoryFile | undefined =>
    temp.get(path) ?? downloads.get(path.replace(/^memory:\/\/downloads\//, ''));

  const filesState: MemoryPlatform['files'] = {
    temp,
    downloads,
    album: [],
    opened: [],
    external: [],
    addTemp,
    text: (p) => {
      const f = fileAt(p) ?? downloads.get(p);
      return f ? dec.decode(f.bytes) : undefined;
    },
    failNext,
    reportedSize: undefined,
  };
  const service: FileService = {
    async exists(path) {
      return fileAt(path) !== undefined;
    },
    async saveToDownloads(src, name) {
      takeFail('saveToDownloads');
      const f = fileAt(src);
      if (!f) throw { errMsg: 'file not found', code: 'not-found' } satisfies RawError;
      // The entry is copied but its byte array is shared with the source. An existing download of
      // that name is replaced.
      downloads.set(name, { ...f });
      return `memory://downloads/${name}`;
    },
    async writeText(name, text) {
      takeFail('writeText');
      const bytes = enc.encode(text);
      downloads.set(name, { bytes, mime: 'text/plain' });
      // `reportedSize` lets a test claim a size other than the bytes really stored.
      return { path: `memory://downloads/${name}`, size: filesState.reportedSize ?? bytes.length };
    },
    async writeTemp(name, bytes, mime) {
      takeFail('writeTemp');
      return addTemp(name, bytes, mime);
    },
    async readDataUrl(path) {
      takeFail('readDataUrl');
      const f = fileAt(path);
      if (!f) throw { errMsg: 'file not found', code: 'not-found' } satisfies RawError;
      return `data:${f.mime};base64,${toBase64(f.bytes)}`;
    },
    openExternal(url) {
      // A refusal returns false and records nothing.
      if (options.openExternal === false) return false;
      filesState.external.push(url);
      return true;
    },
  };
  // When switched off, the method is absent rather than failing, so callers can test for it;
  // `openDocument` below works the same way.
  if (options.album !== false) {
    service.saveToAlbum = async (path) => {
      takeFail('saveToAlbum');
      if (!fileAt(path)) throw { errMsg: 'saveImageToPhotosAlbum:fail file not found' };
      filesState.album.push(path);
    };
  }
  if (options.openDocument !== false) {
    service.openDocument = async (path, fileType) => {
      takeFail('openDocument');
      filesState.opened.push({ path, fileType });
    };
  }
  return { service, state: filesState };
}
