/**
 * The one way the app reaches its surroundings. Every operation runs over the `Platform`
 * installed with `installPlatform` (the web platform at start, the memory platform in tests)
 * and turns the raw services' outcomes into the app's results, fallbacks and messages.
 */
import type { BiometricService, CanvasService, PackageService, Platform, RawError, RawResponse } from './types';
import { AppError, type ErrorFields } from '../../domain/errors';

/** A failure of an operation that produces something: a text for the user plus flags. */
export type PlatformError = ErrorFields;

let installed: Platform | undefined;

/** Installs the platform every operation runs on; `undefined` uninstalls it. */
export function installPlatform(p: Platform | undefined): void {
  installed = p;
}

function platform(): Platform {
  if (!installed) throw fail('运行环境未就绪：平台未初始化');
  return installed;
}

function fail(message: string, extra: Omit<PlatformError, 'message'> = {}): AppError {
  return new AppError({ message, ...extra });
}

/** The platform's own failure text, or the empty text. */
function reasonOf(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object') {
    const r = e as RawError;
    if (typeof r.errMsg === 'string' && r.errMsg) return r.errMsg;
    if (typeof r.message === 'string' && r.message) return r.message;
  }
  return '';
}

function codeOf(e: unknown): unknown {
  return e && typeof e === 'object' ? (e as RawError).code : undefined;
}

// ---------------------------------------------------------------- storage

/** The stored value, or `def` when the key is missing, holds the empty text, or cannot be read. */
export function getStorage<T = unknown>(key: string, def?: T): T {
  try {
    const v = platform().storage.get(key);
    if (v === undefined || v === null || v === '') return def as T;
    return v as T;
  } catch {
    return def as T;
  }
}

export function setStorage(key: string, value: unknown): boolean {
  try {
    platform().storage.set(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Yes once every change written so far is kept for good; no when the platform refused one. Never fails. */
export async function storageLanded(): Promise<boolean> {
  try {
    const storage = platform().storage;
    return storage.landed ? (await storage.landed()) === true : true;
  } catch {
    return false;
  }
}

export function removeStorage(key: string): boolean {
  try {
    platform().storage.remove(key);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- network

export interface RequestOptions {
  url: string;
  method?: string;
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
  /** Takes the body's text in pieces as it arrives; the answer's `data` is then left out. */
  onText?: (piece: string) => void;
  /** Nothing answering is ordinary for this call: see RawRequest.quiet. */
  quiet?: boolean;
}

/** Any HTTP status completes; only no answer at all fails, with `network` set. */
export async function requestRaw(opts: RequestOptions): Promise<RawResponse> {
  const p = platform();
  try {
    return await p.http.request({
      url: opts.url,
      method: (opts.method || 'GET').toUpperCase(),
      data: opts.data,
      header: { ...(opts.header ?? {}) },
      timeout: opts.timeout ?? 15000,
      ...(opts.onText ? { onText: opts.onText } : {}),
      ...(opts.quiet ? { quiet: true } : {}),
    });
  } catch (e) {
    throw fail(reasonOf(e) || '网络请求失败', { network: true });
  }
}

export interface DownloadOptions {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
  onProgress?: (received: number, total: number) => void;
}

export async function downloadFile(opts: DownloadOptions): Promise<{ statusCode: number; tempFilePath: string }> {
  const p = platform();
  if (!p.http.download) throw fail('当前环境不支持下载文件', { unsupported: true });
  try {
    return await p.http.download({
      url: opts.url,
      header: { ...(opts.header ?? {}) },
      timeout: opts.timeout ?? 60000,
      onProgress: opts.onProgress,
    });
  } catch (e) {
    throw fail(reasonOf(e) || '下载失败', { network: true });
  }
}

/** Never fails: "unknown" when the platform fails, throws or stays silent for 2000 ms. */
export function getNetworkType(): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    const settle = (t: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(t);
    };
    const timer = setTimeout(() => settle('unknown'), 2000);
    try {
      platform()
        .network.getType()
        .then(
          (t) => settle(typeof t === 'string' && t ? t : 'unknown'),
          () => settle('unknown'),
        );
    } catch {
      settle('unknown');
    }
  });
}

export function onNetworkChange(listener: (connected: boolean, networkType: string) => void): void {
  try {
    platform().network.onChange((ev) => {
      listener(ev?.isConnected === true, String(ev?.networkType ?? 'unknown'));
    });
  } catch {
    // a platform without network events simply never reports a change
  }
}

// ---------------------------------------------------------------- dialogs

/** Does not wait for the dialog to close. */
export function alert(title: string, content = ''): void {
  try {
    platform()
      .ui.alert(String(title ?? ''), String(content ?? ''), '知道了')
      .catch(() => {});
  } catch {
    // nothing to show it on
  }
}

/** `buttons` names the confirm and cancel buttons where the platform's own will not do. */
export async function confirm(title: string, content = '', buttons?: { confirm: string; cancel: string }): Promise<boolean> {
  try {
    return (await platform().ui.confirm(String(title ?? ''), String(content ?? ''), buttons)) === true;
  } catch {
    return false;
  }
}

export type ToastIcon = 'none' | 'success' | 'error' | 'warning';

export function toast(text: string, icon: ToastIcon = 'none', durationMs = 2000): void {
  try {
    platform().ui.toast(String(text ?? ''), icon, durationMs > 0 ? durationMs : 2000);
  } catch {
    // a toast that cannot be shown is not worth an error
  }
}

export function setTitle(text?: string): void {
  try {
    platform().ui.setTitle(text == null ? '' : String(text));
  } catch {
    // the title stays as it was
  }
}

/** The index of the chosen item, or -1 when the sheet was dismissed or cannot be shown. */
export async function showActionSheet(items: string[], title?: string): Promise<number> {
  try {
    const i = await platform().ui.actionSheet(items, title);
    return typeof i === 'number' && i >= 0 && i < items.length ? i : -1;
  } catch {
    return -1;
  }
}

export function showLoading(text = ''): void {
  try {
    platform().ui.showLoading(text);
  } catch {
    // no indicator to show
  }
}

export function hideLoading(): void {
  try {
    platform().ui.hideLoading();
  } catch {
    // no indicator to hide
  }
}

// ---------------------------------------------------------------- navigation

export function navigateTo(url: string): Promise<void> {
  return Promise.resolve().then(() => platform().nav.navigateTo(url));
}

export function redirectTo(url: string): Promise<void> {
  return Promise.resolve().then(() => platform().nav.redirectTo(url));
}

export function navigateBack(delta = 1): Promise<void> {
  const d = typeof delta === 'number' && delta >= 1 ? Math.floor(delta) : 1;
  return Promise.resolve().then(() => platform().nav.navigateBack(d));
}

/** Shows a tab page; when the platform refuses, re-launches the same url instead. */
export async function switchTab(url: string): Promise<void> {
  const nav = platform().nav;
  try {
    await nav.switchTab(url);
  } catch {
    await nav.reLaunch(url);
  }
}

export function reLaunch(url: string): Promise<void> {
  return Promise.resolve().then(() => platform().nav.reLaunch(url));
}

/** The route of the page on top, '' when it cannot be told. */
export function currentRoute(): string {
  try {
    return platform().nav.current?.() ?? '';
  } catch {
    return '';
  }
}

export function stopPullDownRefresh(): void {
  try {
    platform().nav.stopPullDownRefresh();
  } catch {
    // nothing is refreshing
  }
}

export function pageScrollTo(top = 0, durationMs = 0): void {
  try {
    platform().nav.pageScrollTo?.(top, durationMs);
  } catch {
    // a page that cannot scroll stays where it is
  }
}

// ---------------------------------------------------------------- files

export async function saveAs(srcPath: string, name: string): Promise<string> {
  const files = platform().files;
  let exists = false;
  try {
    exists = await files.exists(srcPath);
  } catch {
    exists = false;
  }
  if (!exists) throw fail('找不到刚下载的临时文件');
  let saved: string;
  try {
    saved = await files.saveToDownloads(srcPath, name);
  } catch (e) {
    if (codeOf(e) === 'no-dir') throw fail('无法访问下载目录');
    throw fail(`保存文件失败：${reasonOf(e) || '未知原因'}`);
  }
  if (!saved) throw fail('保存后取不到文件路径');
  return saved;
}

export async function saveTextFile(name: string, text: string): Promise<{ path: string; size: number }> {
  const files = platform().files;
  try {
    const r = await files.writeText(name, String(text ?? ''));
    const size = typeof r?.size === 'number' && Number.isFinite(r.size) ? r.size : -1;
    return { path: r?.path || name, size };
  } catch (e) {
    const code = codeOf(e);
    if (code === 'no-dir') throw fail('写文件失败：下载目录打不开');
    if (code === 'no-create') throw fail('写文件失败：建不了这个文件');
    if (code === 'no-writer') throw fail('写文件失败：拿不到写入器');
    const reason = reasonOf(e);
    throw fail(reason ? `写文件失败：${reason}` : '写文件失败');
  }
}

export async function readFileBase64(path: string): Promise<string> {
  const files = platform().files;
  let url: string;
  try {
    url = await files.readDataUrl(path);
  } catch (e) {
    const code = codeOf(e);
    if (code === 'bad-path') throw fail('读文件失败：路径打不开');
    if (code === 'not-found') throw fail('读文件失败：找不到这个文件');
    const reason = reasonOf(e);
    throw fail(reason ? `读文件失败：${reason}` : '读文件失败');
  }
  const text = typeof url === 'string' ? url : '';
  const comma = text.indexOf(',');
  if (comma < 0) throw fail('读文件失败：返回的内容不是 base64');
  return text.slice(comma + 1);
}

/** Writes bytes to a new temporary file (a canvas export, a generated document) and gives its path. */
export async function writeTempFile(name: string, bytes: Uint8Array, mime?: string): Promise<string> {
  const files = platform().files;
  try {
    return await files.writeTemp(name, bytes, mime);
  } catch (e) {
    const reason = reasonOf(e);
    throw fail(reason ? `写文件失败：${reason}` : '写文件失败');
  }
}

const ALBUM_DENIED = /auth|deny|permission|拒绝|权限/i;

export async function saveToAlbum(path: string): Promise<true> {
  const files = platform().files;
  if (!files.saveToAlbum) throw fail('当前环境不支持保存到相册');
  try {
    await files.saveToAlbum(path);
    return true;
  } catch (e) {
    const reason = reasonOf(e);
    if (ALBUM_DENIED.test(reason)) {
      throw fail(
        '没能存进相册：手机拒绝了「访问相册」的权限。可以到「设置 → 应用 → Vorelin → 权限」里打开「照片/媒体」，再导一次。',
      );
    }
    throw fail(`没能存进相册：${reason || '未知原因'}`);
  }
}

export async function openDocument(path: string, fileType = 'xlsx'): Promise<true> {
  const files = platform().files;
  if (!files.openDocument) throw fail('当前环境不支持打开文档');
  try {
    await files.openDocument(path, fileType || 'xlsx');
    return true;
  } catch (e) {
    throw fail(reasonOf(e) || '没有可打开该文件的应用');
  }
}

export function openExternal(url: string): boolean {
  if (!url) return false;
  try {
    return platform().files.openExternal(url) === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- runtime

export function restartApp(delay?: number): true {
  const d = typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 ? delay : 400;
  setTimeout(() => {
    try {
      platform().runtime.restart();
    } catch {
      // stays running
    }
  }, d);
  return true;
}

/** Browser mode: leaves the app for another address; false where the platform cannot. */
export function leaveFor(url: string): boolean {
  const leave = installed?.runtime.leaveFor;
  if (!url || !leave) return false;
  leave(url);
  return true;
}

/** Browser mode: whether this browser opens `url`; false where it cannot be told. */
export async function opensAddress(url: string): Promise<boolean> {
  try {
    return (await installed?.runtime.opens?.(url)) === true;
  } catch {
    return false;
  }
}

export interface InstallPermission {
  state: 'granted' | 'denied' | 'unknown';
  msg: string;
}

export async function checkApkInstallPermission(): Promise<InstallPermission> {
  try {
    const ask = platform().runtime.canInstallPackages;
    if (!ask) return { state: 'unknown', msg: '' };
    const v = await ask.call(platform().runtime);
    if (v === true) return { state: 'granted', msg: '' };
    if (v === false) return { state: 'denied', msg: '手机还没允许「Vorelin」安装新版本' };
  } catch {
    // unknown below
  }
  return { state: 'unknown', msg: '' };
}

const INSTALL_SETTINGS = ['android.settings.MANAGE_UNKNOWN_APP_SOURCES', 'android.settings.APPLICATION_DETAILS_SETTINGS'];

export function openApkInstallSettings(): boolean {
  try {
    const rt = platform().runtime;
    if (!rt.openSettings || !rt.packageName) return false;
    for (const action of INSTALL_SETTINGS) {
      try {
        if (rt.openSettings(action, `package:${rt.packageName}`)) return true;
      } catch {
        // try the next one
      }
    }
  } catch {
    // no runtime
  }
  return false;
}

/** The raw biometric service, or undefined where there is none. */
export function getBiometric(): BiometricService | undefined {
  return installed?.biometric;
}

/** The canvases views render; fails with "运行环境未就绪：…" when no platform is installed. */
export function getCanvas(): CanvasService {
  return platform().canvas;
}

/** Prints a picture on the computer's printer; fails where there is none to reach (a phone). */
export async function printPicture(path: string, page: { widthMm: number; heightMm: number }): Promise<void> {
  const printer = platform().printer;
  if (!printer) throw fail('这台设备不能直接打印', { unsupported: true });
  try {
    await printer.printImage(path, page);
  } catch (e) {
    throw fail(reasonOf(e) || '打印失败');
  }
}

export type ScanResult = { ok: true; code: string } | { ok: false; cancelled: boolean; message: string };

const CAMERA_REFUSED: Record<string, string> = {
  insecure: '要用相机扫码，请用 https 安全地址打开应用；也可以直接输入条码',
  denied: '没有相机权限：请在浏览器设置里允许使用相机，也可以直接输入条码',
  'no-camera': '没找到能用的相机，请直接输入条码',
  unsupported: '这个浏览器不能用相机扫码，请直接输入条码',
  // the code reader is not on the phone yet (its first use before the offline files are all in)
  'no-decoder': '扫码功能还在下载，请先手动输入',
};

/** Reads one code with the camera. Never fails: a closed camera is `cancelled`, a refusal says why. */
export async function scanBarcode(): Promise<ScanResult> {
  const camera = installed?.camera;
  if (!camera) return { ok: false, cancelled: false, message: CAMERA_REFUSED.unsupported! };
  try {
    const code = (await camera.scanCode())?.trim();
    return code ? { ok: true, code } : { ok: false, cancelled: true, message: '' };
  } catch (e) {
    const why = String(codeOf(e) ?? '');
    return { ok: false, cancelled: false, message: CAMERA_REFUSED[why] ?? '相机打不开，请直接输入条码' };
  }
}

/** The package downloader and installer, or undefined where the app cannot install updates itself. */
export function getPackages(): PackageService | undefined {
  return installed?.packages;
}

/** The installed package's version code, 0 when it cannot be told. */
export function appVersionCode(): number {
  try {
    const c = platform().runtime.versionCode?.();
    return typeof c === 'number' && Number.isFinite(c) ? Math.floor(c) : 0;
  } catch {
    return 0;
  }
}

/** True when the app runs in a browser page rather than an app runtime. */
export function isBrowserMode(): boolean {
  return installed?.runtime.isBrowser === true;
}

/** The page location in browser mode, else undefined. */
export function pageLocation(): { protocol: string; hostname: string; origin: string } | undefined {
  return installed?.runtime.isBrowser ? installed.runtime.location : undefined;
}

/** The installed app version ("" when it cannot be told). */
export function appVersion(): string {
  try {
    return platform().runtime.version() || '';
  } catch {
    return '';
  }
}
