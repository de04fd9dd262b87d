/**
 * Downloading and installing update packages: a whole installation package ("apk", handed to the
 * system installer) or a resource package ("wgt", the app's own files replaced in place). Both run
 * over the platform's package service; where it cannot take a kind of package the operation says
 * so at once instead of pretending.
 */
import { checkApkInstallPermission, getPackages, hideLoading, showLoading } from './adapter';
import type { PackageDownloadResult, PackageKind, PackageService, RawError } from './types';

export type UpdateStage = 'downloading' | 'verifying' | 'installing' | 'restarting' | 'error';
export type InstallReason = 'permission' | 'download' | 'install';

export interface InstallOptions {
  /** The progress screen is open: no loading indicator. */
  quiet?: boolean;
  /** How long to wait for the installer, ms; the operation's default when not above 0. */
  timeout?: number;
  onProgress?(pct: number, got: number, all: number): void;
  onStage?(stage: UpdateStage): void;
  onError?(message: string, reason: InstallReason): void;
  onNeedPermission?(message: string): void;
  onInstalled?(): void;
  /** The package's SHA-256 (hex) as the server published it; nothing is installed without a match. */
  sha256?: string;
  /** The package's size as the server published it, used while the download does not tell. */
  size?: number;
}

export interface InstallResult {
  ok: boolean;
  via?: 'app' | 'wgt';
  msg?: string;
  reason?: InstallReason;
  needPermission?: boolean;
}

const MB = 1048576;
const KB = 1024;

interface Kind {
  file: string;
  ext: string;
  first: string;
  again: string;
  pct(p: number): string;
  timeoutMs: number;
  badStatus(s: number): string;
  incomplete(got: number, all: number): string;
  badSize(size: number, all: number): string;
  badHash: string;
  sizeReads: number;
  /** A package of the wrong size is deleted before the next attempt. */
  deleteBadSize: boolean;
  installing?: string;
  wait: number;
  waitElapsed: string;
  via: 'app' | 'wgt';
  unsupported: string;
}

const KINDS: Record<PackageKind, Kind> = {
  apk: {
    file: 'update.apk',
    ext: '.apk',
    first: '正在下载新版本…',
    again: '正在继续下载新版本…',
    pct: (p) => `正在下载新版本…${p}%`,
    timeoutMs: 300000,
    badStatus: (s) => `新版本下载失败（错误码 ${s}）`,
    incomplete: (got, all) => `新版本没下载完整（${Math.round(got / MB)}MB / ${Math.round(all / MB)}MB），网络可能中途断了`,
    badSize: (size, all) => `新版本下载不完整（${Math.round(size / KB)}KB / ${Math.round(all / KB)}KB），请再点一次更新`,
    badHash: '新版本校验没通过（和服务器公布的不一致），没有安装',
    sizeReads: 4,
    deleteBadSize: true,
    wait: 20000,
    waitElapsed: '没能唤起系统安装界面（手机可能把安装拦了）。如果过一会儿自己弹出安装界面，直接点「安装」就行。',
    via: 'app',
    unsupported: '这里装不了安装包（网页版只能在线更新），请用浏览器打开下载页',
  },
  wgt: {
    file: 'update.wgt',
    ext: '.wgt',
    first: '正在下载更新…',
    again: '正在重新下载更新…',
    pct: (p) => `正在下载更新…${p}%`,
    timeoutMs: 120000,
    badStatus: (s) => `更新包下载失败（错误码 ${s}）`,
    incomplete: (got, all) => `更新包没下载完整（${Math.round(got / KB)}KB / ${Math.round(all / KB)}KB）`,
    badSize: (size, all) => `更新包不完整（${Math.round(size / KB)}KB / ${Math.round(all / KB)}KB），请再试一次`,
    badHash: '更新包校验没通过（和服务器公布的不一致），没有安装',
    sizeReads: 1,
    deleteBadSize: false,
    installing: '正在安装更新…',
    wait: 15000,
    waitElapsed: '安装超时了，请再试一次',
    via: 'wgt',
    unsupported: '这个页面不能在线更新（要用 https 打开，浏览器才允许），请用浏览器打开下载页',
  },
};

const NO_HASH = '服务器没给出这个安装包的校验码，为安全起见没有安装';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function reasonOf(e: unknown): string {
  if (typeof e === 'string') return e;
  const r = (e && typeof e === 'object' ? e : {}) as RawError;
  return (typeof r.errMsg === 'string' && r.errMsg) || (typeof r.message === 'string' && r.message) || '';
}

/** Whether this platform can install that kind of package. */
export function canInstall(kind: PackageKind): boolean {
  return getPackages()?.installs.includes(kind) === true;
}

async function deleteOld(pkgs: PackageService, ext: string): Promise<void> {
  let names: string[] = [];
  try {
    names = await pkgs.listFiles();
  } catch {
    return;
  }
  const old = names.filter((n) => {
    const l = n.toLowerCase();
    return l.startsWith('update') && l.endsWith(ext);
  });
  await Promise.all(old.map((n) => pkgs.deleteFile(n).catch(() => {})));
}

async function sizeOf(pkgs: PackageService, path: string): Promise<number> {
  try {
    const s = await pkgs.sizeOf(path);
    return typeof s === 'number' && Number.isFinite(s) ? s : 0;
  } catch {
    return 0;
  }
}

async function hashMatches(pkgs: PackageService, path: string, expected: string): Promise<boolean> {
  try {
    return (await pkgs.sha256Of(path)).toLowerCase() === expected;
  } catch {
    return false;
  }
}

async function run(kind: PackageKind, url: string, o: InstallOptions): Promise<InstallResult> {
  const k = KINDS[kind];
  const loading = (text: string) => {
    if (!o.quiet) showLoading(text);
  };
  const fail = (msg: string, reason: InstallReason): InstallResult => {
    hideLoading();
    o.onError?.(msg, reason);
    return { ok: false, msg, reason };
  };

  if (kind === 'apk') {
    const perm = await checkApkInstallPermission();
    if (perm.state === 'denied') {
      o.onNeedPermission?.(perm.msg);
      return { ok: false, needPermission: true, msg: perm.msg, reason: 'permission' };
    }
  }
  const pkgs = getPackages();
  if (!pkgs || !pkgs.installs.includes(kind)) return fail(k.unsupported, 'install');
  const expected = typeof o.sha256 === 'string' ? o.sha256.trim().toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(expected)) return fail(NO_HASH, 'install');
  const published = typeof o.size === 'number' && o.size > 0 ? o.size : 0;

  for (let n = 1; ; n++) {
    const last = n >= 2;
    loading(n === 1 ? k.first : k.again);
    pkgs.clearDownloads();
    if (n === 1) await deleteOld(pkgs, k.ext);
    let r: PackageDownloadResult;
    try {
      r = await pkgs.download({
        url,
        file: k.file,
        retries: 2,
        retryIntervalMs: 2000,
        timeoutMs: k.timeoutMs,
        onStart: () => loading(k.first),
        onProgress: (got, all) => {
          const total = all > 0 ? all : published;
          if (!(total > 0)) return;
          const pct = Math.round((got / total) * 100);
          loading(k.pct(pct));
          o.onProgress?.(pct, got, total);
        },
      });
    } catch (e) {
      return fail(`下载失败：${reasonOf(e) || '未知原因'}`, 'download');
    }
    hideLoading();
    const got = Number(r.downloaded) || 0;
    const total = (Number(r.total) || 0) > 0 ? Number(r.total) : published;

    if (r.statusCode !== 200) {
      if (!last) {
        await sleep(400);
        continue;
      }
      return fail(k.badStatus(r.statusCode), 'download');
    }
    if (total > 0 && got > 0 && got < total) {
      if (!last) {
        await sleep(400);
        continue;
      }
      return fail(k.incomplete(got, total), 'download');
    }

    let size = 0;
    let sizeOk = true;
    for (let round = 0; round < k.sizeReads; round++) {
      if (kind === 'apk') o.onStage?.('verifying');
      size = await sizeOf(pkgs, r.path);
      sizeOk = !(total > 0 && size > 0 && size !== total);
      if (sizeOk) break;
      if (round < k.sizeReads - 1) await sleep(300);
    }
    if (!sizeOk) {
      if (k.deleteBadSize) await deleteOld(pkgs, k.ext);
      if (!last) {
        await sleep(400);
        continue;
      }
      return fail(k.badSize(size, total), 'download');
    }

    // a package is run only when it is the very file the server published
    if (!(await hashMatches(pkgs, r.path, expected))) {
      await deleteOld(pkgs, k.ext);
      if (!last) {
        await sleep(400);
        continue;
      }
      return fail(k.badHash, 'download');
    }

    return install(kind, pkgs, r.path, o, fail);
  }
}

function install(
  kind: PackageKind,
  pkgs: PackageService,
  path: string,
  o: InstallOptions,
  fail: (msg: string, reason: InstallReason) => InstallResult,
): Promise<InstallResult> {
  const k = KINDS[kind];
  o.onStage?.('installing');
  let local = path;
  try {
    local = pkgs.localPath(path) || path;
  } catch {
    // the private path is still a path the installer may take
  }
  if (k.installing && !o.quiet) showLoading(k.installing);

  return new Promise((resolve) => {
    let outcome: 'ok' | 'failed' | undefined;
    let stopListening = () => {};
    const settle = (r: InstallResult) => {
      clearTimeout(timer);
      stopListening();
      resolve(r);
    };
    const succeed = () => {
      if (outcome) return;
      outcome = 'ok';
      hideLoading();
      if (kind === 'apk') o.onInstalled?.();
      settle({ ok: true, via: k.via });
    };
    const failed = (e: unknown) => {
      const msg = `安装失败：${reasonOf(e) || '未知原因'}`;
      if (outcome === 'ok') {
        // the user backed out of the system installer after it came up: the screen shows it
        if (kind === 'apk') o.onError?.(msg, 'install');
        return;
      }
      if (outcome) return;
      outcome = 'failed';
      settle(fail(msg, 'install'));
    };
    if (kind === 'apk') {
      try {
        stopListening = pkgs.onBackground(succeed);
      } catch {
        // success then comes from the installer alone
      }
    }
    const wait = typeof o.timeout === 'number' && o.timeout > 0 ? o.timeout : k.wait;
    const timer = setTimeout(() => {
      if (outcome) return;
      outcome = 'failed';
      settle(fail(k.waitElapsed, 'install'));
    }, wait);
    try {
      pkgs.install(local).then(succeed, failed);
    } catch (e) {
      failed(e);
    }
  });
}

function safely(kind: PackageKind, url: string, options: InstallOptions | undefined): Promise<InstallResult> {
  const o = options ?? {};
  return run(kind, String(url ?? ''), o).catch((e) => {
    hideLoading();
    const msg = `安装失败：${reasonOf(e) || '未知原因'}`;
    o.onError?.(msg, 'install');
    return { ok: false, msg, reason: 'install' as const };
  });
}

/** Downloads the whole installation package and hands it to the system installer. Never fails. */
export function downloadAndInstallApk(url: string, options?: InstallOptions): Promise<InstallResult> {
  return safely('apk', url, options);
}

/** Downloads the resource package and installs it in place of the app's files. Never fails. */
export function downloadAndInstallWgt(url: string, options?: InstallOptions): Promise<InstallResult> {
  return safely('wgt', url, options);
}
