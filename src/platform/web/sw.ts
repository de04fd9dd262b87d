/**
 * The service worker. It keeps the app's files so the app opens without a network, and installs
 * a resource package as one new set of files: the package is unpacked and every file checked
 * against its hash into a cache of its own, and only then does one pointer switch to it. A package
 * that fails on the way leaves the running files as they were.
 * Built on its own into /sw.js (see vite.config.ts), with the file list of its build.
 */
import { readWgt, hex } from '../../../domain/wgt';

declare const __SW_BUILD__: { cache: string; code: number; files: string[] };

interface ExtendableEvt extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvt extends ExtendableEvt {
  request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface MessageEvt extends ExtendableEvt {
  data: unknown;
  ports: readonly MessagePort[];
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', l: (e: ExtendableEvt) => void): void;
  addEventListener(type: 'fetch', l: (e: FetchEvt) => void): void;
  addEventListener(type: 'message', l: (e: MessageEvt) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  location: Location;
}

const sw = self as unknown as WorkerScope;
const BUILD = __SW_BUILD__;
const META = 'vorelin-meta';
const POINTER = '/__vorelin/current';
const PACKAGE = 'vorelin-pkg-';

interface Pointer {
  cache: string;
  code: number;
}

let serving: Pointer | undefined;

async function readPointer(): Promise<Pointer | undefined> {
  try {
    const hit = await (await caches.open(META)).match(POINTER);
    const p = hit ? ((await hit.json()) as Pointer) : undefined;
    if (p && typeof p.cache === 'string' && typeof p.code === 'number' && (await caches.has(p.cache))) return p;
  } catch {
    // no pointer: the built-in files
  }
  return undefined;
}

/** An installed package wins over the files this worker came with only while it is newer than them. */
async function current(): Promise<Pointer> {
  if (!serving) {
    const p = await readPointer();
    serving = p && p.code > BUILD.code ? p : { cache: BUILD.cache, code: BUILD.code };
  }
  return serving;
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(BUILD.cache)
      .then((c) => c.addAll(BUILD.files))
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      serving = undefined;
      const keep = await current();
      for (const k of await caches.keys()) {
        if (k.startsWith('vorelin-') && k !== META && k !== BUILD.cache && k !== keep.cache) await caches.delete(k);
      }
      await sw.clients.claim();
    })(),
  );
});

function isAppPage(path: string): boolean {
  return path === '/' || path === '/index.html' || path.startsWith('/pages/');
}

async function answer(req: Request, url: URL): Promise<Response> {
  const cache = await caches.open((await current()).cache);
  const key = req.mode === 'navigate' && isAppPage(url.pathname) ? '/index.html' : req;
  // a page of the build before an update may still ask for its own files: any cache of ours has them
  const hit = (await cache.match(key)) ?? (await caches.match(key));
  return hit ?? fetch(req);
}

sw.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== sw.location.origin) return;
  // the server's own areas: its calls, the download page and the packages
  if (url.pathname.startsWith('/api/') || url.pathname === '/get' || url.pathname.startsWith('/get/')) return;
  if (req.mode === 'navigate' && !isAppPage(url.pathname)) return;
  event.respondWith(answer(req, url));
});

async function sha256(bytes: Uint8Array): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

async function installPackage(data: ArrayBuffer): Promise<number> {
  const bytes = new Uint8Array(data);
  const { index, files } = readWgt(bytes);
  if (!Number.isSafeInteger(index.code) || index.code <= 0) throw new Error('更新包格式不对');
  for (let i = 0; i < files.length; i++) {
    if ((await sha256(files[i].bytes)) !== index.files[i].sha256) throw new Error('更新包里有文件校验不对');
  }
  const name = `${PACKAGE}${index.code}-${(await sha256(bytes)).slice(0, 16)}`;
  await caches.delete(name);
  try {
    const cache = await caches.open(name);
    for (const f of files) {
      await cache.put(new Request(new URL(`/${f.path}`, sw.location.origin).href), new Response(f.bytes.slice(), { headers: { 'Content-Type': f.type } }));
    }
    if ((await cache.keys()).length !== files.length) throw new Error('incomplete');
  } catch {
    await caches.delete(name);
    throw new Error('存不下更新包（手机空间不够？）');
  }
  // the one step: from here on every request is answered from the new files
  await (await caches.open(META)).put(POINTER, new Response(JSON.stringify({ cache: name, code: index.code } satisfies Pointer)));
  serving = { cache: name, code: index.code };
  for (const k of await caches.keys()) if (k.startsWith(PACKAGE) && k !== name) await caches.delete(k);
  return index.code;
}

sw.addEventListener('message', (event) => {
  const d = event.data as { type?: string; bytes?: ArrayBuffer } | null;
  const port = event.ports[0];
  if (!d || d.type !== 'vorelin-install' || !port) return;
  event.waitUntil(
    installPackage(d.bytes ?? new ArrayBuffer(0)).then(
      (code) => port.postMessage({ ok: true, code }),
      (e: unknown) => port.postMessage({ ok: false, message: e instanceof Error && e.message ? e.message : '更新包装不上' }),
    ),
  );
});
