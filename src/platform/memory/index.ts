/**
 * An in-memory platform for tests: scriptable answers, recorded calls.
 *
 *   const mem = installMemoryPlatform({ storage: { jxc_token: 't' } });
 *   mem.http.on('POST', '/api/auth/login', { status: 200, body: { code: 0, data: {...} } });
 *   mem.http.on('GET', /^\/api\/sync\/pull/, (req) => ({ body: {...} }));
 *   mem.http.on('GET', '/api/slow', 'never');          // never answers
 *   mem.http.on('*', '/api/down', { fail: 'connect ECONNREFUSED' });
 *   // with no matching rule a request fails as if offline ("request:fail offline")
 *   installMemoryPlatform({ http: 'fetch' })            // real fetch: run against a real server
 *   mem.ui.confirmAnswers.push(true); mem.ui.actionSheetAnswers.push(1);   // queued answers
 *   mem.nav.stack  // ['/pages/home/index', ...]   mem.ui.toasts  // [{ text, icon, duration }]
 *   mem.network.emit(true, 'wifi')   mem.biometric.results.push(90008)
 *   mem.canvas.sizes.billPdf = { width: 375, height: 500 }; mem.canvas.drawn.billPdf.calls  // [['fillRect', …]]
 *   mem.packages.downloadResults.push({ statusCode: 404 }); mem.packages.installResults.push('background')
 *   // every package written hashes to MEMORY_PACKAGE_SHA256 unless a result names its own `sha256`;
 *   installMemoryPlatform({ installs: ['wgt'] })        // an installer that takes resource packages only
 *
 * Navigation is strict, as on a phone: an unknown page, navigateTo/redirectTo a tab page and
 * switchTab to a page that is not a tab are refused (the adapter's switchTab then re-launches).
 *
 * It installs itself into the adapter; `mem.uninstall()` (or another install) replaces it.
 */
import { createMemoryCamera, type MemoryCamera } from './camera';
import { installPlatform } from '../adapter';
import { findPage, pageTable, routeOf } from '../page';
import { createFetchHttp } from '../web/http';
import type {
  BiometricAuth,
  Canvas2D,
  CanvasService,
  BiometricService,
  FileService,
  HttpService,
  NavService,
  NetworkService,
  PackageDownload,
  PackageDownloadResult,
  PackageService,
  Platform,
  RawDownload,
  RawError,
  RawRequest,
  RuntimeService,
  StorageService,
  UiService,
} from '../types';

/** An answer of the scripted server: a status and body, a transport failure, or silence. */
export type MemoryReply =
  | { status?: number; body?: unknown; header?: Record<string, string> }
  | { fail: string }
  | 'never';

export type MemoryHandler = (req: RawRequest) => MemoryReply | Promise<MemoryReply>;

export interface MemoryRule {
  /** "GET", "POST" … or "*" for any. */
  method: string;
  /** Matched against the url's path (no origin, no query). */
  path: string | RegExp;
  reply: MemoryReply | MemoryHandler;
}

export interface MemoryBiometricOptions {
  modes?: string[];
  /** undefined: the service cannot tell whether a fingerprint is enrolled. */
  enrolled?: boolean;
}

export interface MemoryPlatformOptions {
  storage?: Record<string, unknown>;
  /** A handler, a list of rules, or "fetch" for real HTTP. Default: every request fails as offline. */
  http?: MemoryHandler | MemoryRule[] | 'fetch';
  /** Without download support `downloadFile` reports "unsupported". Default true. */
  download?: boolean;
  networkType?: string;
  /** false: no biometric service at all. Default: fingerprint supported and enrolled. */
  biometric?: false | MemoryBiometricOptions;
  /** Browser mode (a page location, no app runtime). Default false. */
  browser?: boolean;
  location?: { protocol: string; hostname: string; origin: string };
  version?: string;
  /** Android install permission answer; undefined means it cannot be told. */
  canInstall?: boolean;
  /** Package name; with it, `openSettings` succeeds for the actions listed in `settingsThatOpen`. */
  packageName?: string;
  settingsThatOpen?: string[];
  album?: boolean;
  openDocument?: boolean;
  openExternal?: boolean;
  /** The page stack to start with. Default ["/pages/home/index"]. */
  stack?: string[];
  /** Installed package version code. Default 100. */
  versionCode?: number;
  /** false: no package installer. Default: present unless in browser mode. */
  packages?: boolean;
  /** The packages the installer takes. Default both. */
  installs?: ('apk' | 'wgt')[];
}

/** SHA-256 of every package file the memory downloader writes, unless a download result names another. */
export const MEMORY_PACKAGE_SHA256 = '5'.repeat(64);

/** How the next package download ends: the fields of the result (size = bytes written), or a failure to start. */
export type MemoryPackageDownload = (Partial<PackageDownloadResult> & { size?: number; sha256?: string }) | { fail: string };
/** How the next install ends: installer success, the app going to the background, silence, or a failure. */
export type MemoryInstall = 'ok' | 'background' | 'never' | { fail: string };

export interface NavCall {
  op: 'navigateTo' | 'redirectTo' | 'navigateBack' | 'switchTab' | 'reLaunch';
  url?: string;
  delta?: number;
}

export interface MemoryFile {
  bytes: Uint8Array;
  mime: string;
}

/** One recorded drawing call: the method or property name and its arguments or value. */
export type CanvasCall = [string, ...unknown[]];

export interface MemoryPlatform {
  platform: Platform;
  uninstall(): void;
  /** Live storage: read or change it directly. Values are held as given. */
  storage: Map<string, unknown> & {
    failing: boolean;
    /** Writes are taken but never land, as in a browser whose storage is full: `landed` answers no. */
    refusing: boolean;
  };
  http: {
    requests: RawRequest[];
    downloads: RawDownload[];
    on(method: string, path: string | RegExp, reply: MemoryReply | MemoryHandler): void;
    /** Replaces all rules with one handler. */
    handle(handler: MemoryHandler | undefined): void;
  };
  nav: {
    stack: string[];
    calls: NavCall[];
    pullDownStops: number;
    /** The top page's url. */
    current(): string;
  };
  ui: {
    toasts: { text: string; icon: string; duration: number }[];
    alerts: { title: string; content: string; button: string }[];
    confirms: { title: string; content: string; buttons?: { confirm: string; cancel: string } }[];
    actionSheets: { items: string[]; title?: string }[];
    titles: string[];
    /** Every showLoading text, in order. */
    loadings: string[];
    /** The text of the loading indicator now shown, or undefined. */
    loading: string | undefined;
    /** Answers for the next confirms; false when empty. */
    confirmAnswers: boolean[];
    /** Answers for the next action sheets (index, or -1 to dismiss); dismissed when empty. */
    actionSheetAnswers: number[];
  };
  files: {
    temp: Map<string, MemoryFile>;
    /** Downloads folder by file name. */
    downloads: Map<string, MemoryFile>;
    album: string[];
    opened: { path: string; fileType: string }[];
    external: string[];
    /** Puts a temporary file and gives its path. */
    addTemp(name: string, content: Uint8Array | string, mime?: string): string;
    /** Text of a downloaded or temporary file. */
    text(pathOrName: string): string | undefined;
    /** Makes the next call of that file operation fail with this raw error. */
    failNext: Partial<Record<'saveToDownloads' | 'writeText' | 'readDataUrl' | 'writeTemp' | 'saveToAlbum' | 'openDocument', RawError>>;
    /** When set, writeText reports this size instead of the real one. */
    reportedSize: number | undefined;
  };
  network: {
    type: string;
    /** When true, getType never answers. */
    silent: boolean;
    /** When true, getType rejects. */
    failing: boolean;
    listeners: number;
    emit(isConnected: boolean, networkType: string): void;
  };
  biometric: {
    modes: string[];
    enrolled: boolean | undefined;
    enrolments: number;
    calls: BiometricAuth[];
    /** Outcomes of the next authentications: "ok" or an error code; "ok" when empty. */
    results: ('ok' | number)[];
  };
  canvas: {
    /** Size `measure` answers, by canvas id; undefined: not laid out. */
    sizes: Record<string, { width: number; height: number } | undefined>;
    /** What each canvas holds: its size and the calls of the last `draw`. */
    drawn: Record<string, { width: number; height: number; calls: CanvasCall[] }>;
    /** Pictures `imageInfo` knows, by src; others are answered with 100×40 unless `failImages`. */
    images: Record<string, { width: number; height: number }>;
    failImages: boolean;
    /** Each export: canvas, rectangle, output size, quality, path. */
    exports: { id: string; rect: object; out: object; quality: number; path: string }[];
    /** Bytes of the next exported JPEGs; a small valid JPEG when empty. */
    jpegs: Uint8Array[];
    /** Makes the next export fail with this raw error, or give an empty path with "". */
    failNextExport: RawError | '' | undefined;
  };
  packages: {
    /** Private documents folder: file name → size in bytes. */
    files: Map<string, number>;
    /** SHA-256 of the files there, by name. */
    hashes: Map<string, string>;
    downloads: PackageDownload[];
    clears: number;
    /** Outcomes of the next downloads; default 200 with 1000 of 1000 bytes written. */
    downloadResults: MemoryPackageDownload[];
    installs: string[];
    /** Outcomes of the next installs; default "ok". */
    installResults: MemoryInstall[];
    backgroundListeners: number;
    /** The app goes to the background. */
    goBackground(): void;
  };
  runtime: {
    browser: boolean;
    versionCode: number;
    location: { protocol: string; hostname: string; origin: string } | undefined;
    version: string;
    restarts: number;
    canInstall: boolean | undefined;
    settingsOpened: { action: string; data: string }[];
  };
  /** The camera: script `camera.scans`, see memory/camera.ts. */
  camera: MemoryCamera;
}

// SOI, an APP0 segment, a baseline frame header of 750×1000 with three components, EOI: enough
// for code that reads a JPEG's size
const SMALL_JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  0xff, 0xc0, 0x00, 0x11, 0x08, 0x03, 0xe8, 0x02, 0xee, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01,
  0xff, 0xd9,
]);

const enc = new TextEncoder();
const dec = new TextDecoder();

function pathOf(url: string): string {
  try {
    return new URL(url, 'http://memory.local').pathname;
  } catch {
    return url.split('?')[0];
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function installMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const store = new Map<string, unknown>(Object.entries(options.storage ?? {})) as MemoryPlatform['storage'];
  store.failing = false;
  store.refusing = false;
  const storage: StorageService = {
    get(key) {
      if (store.failing) throw { errMsg: 'getStorage:fail' };
      return store.get(key);
    },
    set(key, value) {
      if (store.failing) throw { errMsg: 'setStorage:fail' };
      // stored as JSON, like a real store: callers must not see later changes of the object they passed
      store.set(key, value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
    },
    remove(key) {
      if (store.failing) throw { errMsg: 'removeStorage:fail' };
      store.delete(key);
    },
    keys: () => [...store.keys()],
    landed: async () => !store.refusing,
  };

  // ---------------------------------------------------------------- files
  const temp = new Map<string, MemoryFile>();
  const downloads = new Map<string, MemoryFile>();
  let tempSeq = 0;
  const failNext: MemoryPlatform['files']['failNext'] = {};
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
  const files: FileService = {
    async exists(path) {
      return fileAt(path) !== undefined;
    },
    async saveToDownloads(src, name) {
      takeFail('saveToDownloads');
      const f = fileAt(src);
      if (!f) throw { errMsg: 'file not found', code: 'not-found' } satisfies RawError;
      downloads.set(name, { ...f });
      return `memory://downloads/${name}`;
    },
    async writeText(name, text) {
      takeFail('writeText');
      const bytes = enc.encode(text);
      downloads.set(name, { bytes, mime: 'text/plain' });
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
      if (options.openExternal === false) return false;
      filesState.external.push(url);
      return true;
    },
  };
  if (options.album !== false) {
    files.saveToAlbum = async (path) => {
      takeFail('saveToAlbum');
      if (!fileAt(path)) throw { errMsg: 'saveImageToPhotosAlbum:fail file not found' };
      filesState.album.push(path);
    };
  }
  if (options.openDocument !== false) {
    files.openDocument = async (path, fileType) => {
      takeFail('openDocument');
      filesState.opened.push({ path, fileType });
    };
  }

  // ---------------------------------------------------------------- http
  let rules: MemoryRule[] = [];
  let handler: MemoryHandler | undefined;
  if (typeof options.http === 'function') handler = options.http;
  else if (Array.isArray(options.http)) rules = [...options.http];
  const requests: RawRequest[] = [];
  const downloadCalls: RawDownload[] = [];

  const answer = async (req: RawRequest): Promise<MemoryReply> => {
    if (handler) return handler(req);
    const path = pathOf(req.url);
    // the latest rule wins, so a test can override an earlier answer
    for (let i = rules.length - 1; i >= 0; i--) {
      const r = rules[i];
      if (r.method !== '*' && r.method.toUpperCase() !== req.method.toUpperCase()) continue;
      if (typeof r.path === 'string' ? r.path !== path : !r.path.test(path)) continue;
      return typeof r.reply === 'function' ? r.reply(req) : r.reply;
    }
    return { fail: 'request:fail offline' };
  };
  const settle = async (req: RawRequest) => {
    const reply = await answer(req);
    if (reply === 'never') return new Promise<never>(() => {});
    if ('fail' in reply) throw { errMsg: reply.fail } satisfies RawError;
    return reply;
  };

  let http: HttpService;
  if (options.http === 'fetch') {
    const real = createFetchHttp({ saveTemp: async (name, bytes, mime) => addTemp(name, bytes, mime) });
    http = {
      request: (req) => {
        requests.push(req);
        return real.request(req);
      },
      download: (req) => {
        downloadCalls.push(req);
        return real.download!(req);
      },
    };
  } else {
    http = {
      async request(req) {
        requests.push(req);
        const r = await settle(req);
        return { statusCode: r.status ?? 200, data: r.body, header: r.header ?? {} };
      },
      async download(req) {
        downloadCalls.push(req);
        const r = await settle({ url: req.url, method: 'GET', header: req.header, timeout: req.timeout });
        const body = r.body;
        const bytes =
          body instanceof Uint8Array ? body : enc.encode(typeof body === 'string' ? body : JSON.stringify(body ?? ''));
        req.onProgress?.(bytes.length, bytes.length);
        const name = pathOf(req.url).split('/').pop() || 'download';
        return { statusCode: r.status ?? 200, tempFilePath: addTemp(name, bytes) };
      },
    };
  }
  if (options.download === false) delete http.download;

  // ---------------------------------------------------------------- network
  const netListeners: ((ev: { isConnected: boolean; networkType: string }) => void)[] = [];
  const netState: MemoryPlatform['network'] = {
    type: options.networkType ?? 'wifi',
    silent: false,
    failing: false,
    get listeners() {
      return netListeners.length;
    },
    emit(isConnected, networkType) {
      netState.type = networkType;
      for (const l of [...netListeners]) l({ isConnected, networkType });
    },
  };
  const network: NetworkService = {
    getType() {
      if (netState.silent) return new Promise(() => {});
      if (netState.failing) return Promise.reject({ errMsg: 'getNetworkType:fail' });
      return Promise.resolve(netState.type);
    },
    onChange(l) {
      netListeners.push(l);
    },
  };

  // ---------------------------------------------------------------- ui
  const uiState: MemoryPlatform['ui'] = {
    toasts: [],
    alerts: [],
    confirms: [],
    actionSheets: [],
    titles: [],
    loadings: [],
    loading: undefined,
    confirmAnswers: [],
    actionSheetAnswers: [],
  };
  const ui: UiService = {
    async alert(title, content, button) {
      uiState.alerts.push({ title, content, button });
    },
    async confirm(title, content, buttons) {
      uiState.confirms.push(buttons ? { title, content, buttons } : { title, content });
      return uiState.confirmAnswers.shift() ?? false;
    },
    toast(text, icon, duration) {
      uiState.toasts.push({ text, icon, duration });
    },
    async actionSheet(items, title) {
      uiState.actionSheets.push({ items, title });
      const i = uiState.actionSheetAnswers.shift() ?? -1;
      if (i < 0) throw { errMsg: 'showActionSheet:fail cancel' };
      return i;
    },
    showLoading(text) {
      uiState.loadings.push(text);
      uiState.loading = text;
    },
    hideLoading() {
      uiState.loading = undefined;
    },
    setTitle(text) {
      uiState.titles.push(text);
    },
  };

  // ---------------------------------------------------------------- navigation
  const navState: MemoryPlatform['nav'] = {
    stack: [...(options.stack ?? ['/pages/home/index'])],
    calls: [],
    pullDownStops: 0,
    current: () => navState.stack[navState.stack.length - 1] ?? '',
  };
  // the app's page table once the app has handed it over; before that any route goes
  const known = (url: string) => {
    if (pageTable().pages.length && !findPage(url)) throw { errMsg: `page "${routeOf(url)}" is not found` };
  };
  const isTab = (url: string) => !!findPage(url)?.tab;
  const nav: NavService = {
    async navigateTo(url) {
      navState.calls.push({ op: 'navigateTo', url });
      known(url);
      if (isTab(url)) throw { errMsg: 'navigateTo:fail can not navigateTo a tabbar page' };
      navState.stack.push(url);
    },
    async redirectTo(url) {
      navState.calls.push({ op: 'redirectTo', url });
      known(url);
      if (isTab(url)) throw { errMsg: 'redirectTo:fail can not redirectTo a tabbar page' };
      navState.stack.splice(navState.stack.length - 1, 1, url);
    },
    async navigateBack(delta) {
      navState.calls.push({ op: 'navigateBack', delta });
      const keep = Math.max(1, navState.stack.length - delta);
      navState.stack.splice(keep);
    },
    async switchTab(url) {
      navState.calls.push({ op: 'switchTab', url });
      known(url);
      if (!isTab(url)) throw { errMsg: 'switchTab:fail can not switch to no-tabBar page' };
      navState.stack = [url.split('?')[0]];
    },
    async reLaunch(url) {
      navState.calls.push({ op: 'reLaunch', url });
      known(url);
      navState.stack = [url];
    },
    stopPullDownRefresh() {
      navState.pullDownStops++;
    },
  };

  // ---------------------------------------------------------------- biometric
  const bioOpts = options.biometric === false ? undefined : (options.biometric ?? { enrolled: true });
  const bioState: MemoryPlatform['biometric'] = {
    modes: bioOpts?.modes ?? ['fingerPrint'],
    enrolled: bioOpts ? ('enrolled' in bioOpts ? bioOpts.enrolled : true) : false,
    enrolments: 0,
    calls: [],
    results: [],
  };
  let biometric: BiometricService | undefined;
  if (bioOpts) {
    biometric = {
      async supportedModes() {
        return [...bioState.modes];
      },
      async enrol() {
        bioState.enrolments++;
      },
      async authenticate(auth) {
        bioState.calls.push(auth);
        const r = bioState.results.shift() ?? 'ok';
        if (r !== 'ok') throw { errCode: r, errMsg: `startSoterAuthentication:fail ${r}` } satisfies RawError;
      },
    };
    if (bioState.enrolled !== undefined) {
      biometric.isEnrolled = async () => bioState.enrolled === true;
    }
  }

  // ---------------------------------------------------------------- runtime
  const rtState: MemoryPlatform['runtime'] = {
    browser: options.browser ?? false,
    versionCode: options.versionCode ?? 100,
    location: options.location ?? (options.browser ? { protocol: 'http:', hostname: 'localhost', origin: 'http://localhost' } : undefined),
    version: options.version ?? '1.0.0',
    restarts: 0,
    canInstall: options.canInstall,
    settingsOpened: [],
  };
  const runtime: RuntimeService = {
    version: () => rtState.version,
    versionCode: () => rtState.versionCode,
    get isBrowser() {
      return rtState.browser;
    },
    get location() {
      return rtState.location;
    },
    restart() {
      rtState.restarts++;
    },
    packageName: options.packageName,
  };
  if (!rtState.browser) {
    runtime.canInstallPackages = async () => rtState.canInstall;
    runtime.openSettings = (action, data) => {
      if (!(options.settingsThatOpen ?? []).includes(action)) return false;
      rtState.settingsOpened.push({ action, data });
      return true;
    };
  }

  // ---------------------------------------------------------------- packages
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
      for (const l of [...bgListeners]) l();
    },
  };
  const docName = (path: string) => path.replace(/^(memory:\/\/docs\/|file:\/\/\/docs\/)/, '');
  let packages: PackageService | undefined;
  if (options.packages ?? !rtState.browser) {
    packages = {
      installs: options.installs ?? ['apk', 'wgt'],
      clearDownloads() {
        pkgState.clears++;
      },
      async download(req) {
        pkgState.downloads.push(req);
        const r = pkgState.downloadResults.shift() ?? {};
        if ('fail' in r) throw { errMsg: r.fail } satisfies RawError;
        req.onStart?.();
        const total = r.total ?? 1000;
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

  // ---------------------------------------------------------------- canvas
  const canvasState: MemoryPlatform['canvas'] = {
    sizes: {},
    drawn: {},
    images: {},
    failImages: false,
    exports: [],
    jpegs: [],
    failNextExport: undefined,
  };
  const recorder = (calls: CanvasCall[]): Canvas2D => {
    const props: Record<string, unknown> = {
      fillStyle: '#000000',
      strokeStyle: '#000000',
      lineWidth: 1,
      font: '10px sans-serif',
      textAlign: 'left',
      textBaseline: 'alphabetic',
    };
    return new Proxy(props, {
      get(target, prop: string) {
        if (prop in target) return target[prop];
        return (...args: unknown[]) => void calls.push([prop, ...args]);
      },
      set(target, prop: string, value) {
        target[prop] = value;
        calls.push([prop, value]);
        return true;
      },
    }) as unknown as Canvas2D;
  };
  const canvas: CanvasService = {
    async measure(id) {
      return canvasState.sizes[id];
    },
    async imageInfo(src) {
      if (canvasState.failImages) throw { errMsg: 'getImageInfo:fail' } satisfies RawError;
      const size = canvasState.images[src] ?? { width: 100, height: 40 };
      return { ...size, path: `memory://image/${src.replace(/^\/+/, '')}` };
    },
    async draw(id, width, height, paint) {
      const calls: CanvasCall[] = [];
      paint(recorder(calls));
      canvasState.drawn[id] = { width, height, calls };
    },
    async toTempJpeg(id, rect, out, quality) {
      const f = canvasState.failNextExport;
      canvasState.failNextExport = undefined;
      if (f !== undefined && f !== '') throw f;
      const bytes = canvasState.jpegs.shift() ?? SMALL_JPEG;
      const path = f === '' ? '' : addTemp(`${id}.jpg`, bytes, 'image/jpeg');
      canvasState.exports.push({ id, rect, out, quality, path });
      return path;
    },
  };

  const camera = createMemoryCamera();
  const platform: Platform = { storage, http, network, ui, nav, files, canvas, biometric, packages, runtime, camera: camera.service };
  installPlatform(platform);

  return {
    platform,
    uninstall: () => installPlatform(undefined),
    storage: store,
    http: {
      requests,
      downloads: downloadCalls,
      on(method, path, reply) {
        handler = undefined;
        rules.push({ method, path, reply });
      },
      handle(h) {
        handler = h;
        rules = [];
      },
    },
    nav: navState,
    ui: uiState,
    files: filesState,
    network: netState,
    biometric: bioState,
    canvas: canvasState,
    packages: pkgState,
    runtime: rtState,
    camera,
  };
}
