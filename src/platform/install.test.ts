/*
 * Drives both install operations end to end against the in-memory platform, checking the returned
 * result, the callbacks fired and what the platform recorded. A test queues scripted download or
 * installer outcomes on `mem.packages`, builds callbacks with `watch()`, and lets `settle()` move
 * the fake clock until the operation resolves. The outcomes must be queued before the operation
 * reaches the call that takes them. Messages are compared literally, so rewording one in
 * `install.ts` means changing it here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, MEMORY_PACKAGE_SHA256, type MemoryPlatform } from './memory';
import { downloadAndInstallApk, downloadAndInstallWgt, type InstallOptions, type InstallResult } from './install';

const URL_APK = 'https://srv.example.com/get/vorelin.apk';
const URL_WGT = 'https://srv.example.com/get/files/118/vorelin-118.wgt';

/**
 * Some tests reassign this to get other platform options, so helpers must read it when they run
 * and not keep an earlier instance.
 */
let mem: MemoryPlatform;

interface Seen {
  stages: string[];
  progress: [number, number, number][];
  errors: [string, string][];
  permission: string[];
  installed: number;
}

/**
 * `extra` is spread last, so it wins over the defaults even when its value is undefined: `watch({
 * sha256: undefined })` removes the matching hash instead of keeping it.
 */
function watch(extra: InstallOptions = {}): { seen: Seen; options: InstallOptions } {
  const seen: Seen = { stages: [], progress: [], errors: [], permission: [], installed: 0 };
  return {
    seen,
    options: {
      sha256: MEMORY_PACKAGE_SHA256,
      onStage: (s) => seen.stages.push(s),
      onProgress: (p, g, a) => seen.progress.push([p, g, a]),
      onError: (m, r) => seen.errors.push([m, r]),
      onNeedPermission: (m) => seen.permission.push(m),
      onInstalled: () => seen.installed++,
      ...extra,
    },
  };
}

/** Runs the operation to its end, moving the fake clock on as its timers ask. */
async function settle(p: Promise<InstallResult>): Promise<InstallResult> {
  let out: InstallResult | undefined;
  // The result is caught in a callback because awaiting `p` here would hang: its timers only fire
  // when the loop below advances the clock.
  void p.then((r) => (out = r));
  // 200 steps of 100 ms give 20000 ms of fake time, exactly the default wait for the apk
  // installer. A longer default, or any delay added before it, needs a higher bound.
  for (let i = 0; i < 200 && !out; i++) await vi.advanceTimersByTimeAsync(100);
  if (!out) throw new Error('the operation never completed');
  return out;
}

beforeEach(() => {
  // The fake clock must be in place before an operation starts, since its pauses and its installer
  // timeout are set with `setTimeout` at the moment they are needed.
  vi.useFakeTimers();
  mem = installMemoryPlatform({ canInstall: true });
});

afterEach(() => {
  vi.useRealTimers();
  mem.uninstall();
});

describe('whole package', () => {
  it('asks the permission, clears old packages, downloads with progress, verifies and hands the file to the installer', async () => {
    // The clean-up takes names that start with "update" and end in the kind's extension, ignoring
    // case. The first two match; `update.wgt` has the other extension and `notes.apk` lacks the
    // prefix.
    mem.packages.files.set('update.apk', 5);
    mem.packages.files.set('UPDATE-old.APK', 5);
    mem.packages.files.set('update.wgt', 5);
    mem.packages.files.set('notes.apk', 5);
    mem.packages.downloadResults.push({ downloaded: 2048, total: 2048 });
    const { seen, options } = watch();
    const r = await settle(downloadAndInstallApk(URL_APK, options));
    expect(r).toEqual({ ok: true, via: 'app' });
    // `update.apk` is back in the list because the download wrote it again after the clean-up.
    expect([...mem.packages.files.keys()].sort()).toEqual(['notes.apk', 'update.apk', 'update.wgt']);
    // These retries belong to the platform's download call; the second round that `run` makes on a
    // bad result comes on top of them.
    expect(mem.packages.downloads[0]).toMatchObject({ url: URL_APK, file: 'update.apk', retries: 2, retryIntervalMs: 2000, timeoutMs: 300000 });
    expect(mem.packages.clears).toBe(1);
    // The first text appears twice: once when the round begins and once from the download's
    // `onStart`.
    expect(mem.ui.loadings).toEqual(['正在下载新版本…', '正在下载新版本…', '正在下载新版本…100%']);
    expect(mem.ui.loading).toBeUndefined();
    expect(seen.progress).toEqual([[100, 2048, 2048]]);
    // One 'verifying' means the first size read already matched; each further read would add
    // another.
    expect(seen.stages).toEqual(['verifying', 'installing']);
    expect(mem.packages.installs).toEqual(['file:///docs/update.apk']);
    expect(seen.installed).toBe(1);
    // Settling the result must also remove the background listener, or a later switch to the
    // background would still call into a finished operation.
    expect(mem.packages.backgroundListeners).toBe(0);
  });

  it('counts the app going to the background as the installer having come up', async () => {
    // For an apk, the background event and the installer's own promise race; the first one sets
    // the outcome and the other is ignored, so `onInstalled` fires once.
    mem.packages.installResults.push('background');
    const { seen, options } = watch();
    expect(await settle(downloadAndInstallApk(URL_APK, options))).toEqual({ ok: true, via: 'app' });
    expect(seen.installed).toBe(1);
  });

  it('stops before any download when the install permission is denied', async () => {
    mem.runtime.canInstall = false;
    const { seen, options } = watch();
    const r = await settle(downloadAndInstallApk(URL_APK, options));
    expect(r).toEqual({ ok: false, needPermission: true, msg: '手机还没允许「Vorelin」安装新版本', reason: 'permission' });
    expect(seen.permission).toEqual(['手机还没允许「Vorelin」安装新版本']);
    // Denial goes to `onNeedPermission` alone and returns without passing through `fail`, so a
    // screen does not show an error beside the permission prompt.
    expect(seen.errors).toEqual([]);
    expect(mem.packages.downloads).toHaveLength(0);
  });

  it('tries a 404 once more after 400 ms, then fails with the status', async () => {
    // Two outcomes are queued because a bad status ends only the first round; the second round's
    // failure is the one reported.
    mem.packages.downloadResults.push({ statusCode: 404 }, { statusCode: 404 });
    const { seen, options } = watch();
    const p = downloadAndInstallApk(URL_APK, options);
    // Stops one millisecond short of the 400 ms pause between rounds, to pin its exact length.
    await vi.advanceTimersByTimeAsync(399);
    expect(mem.packages.downloads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(mem.packages.downloads).toHaveLength(2);
    const r = await settle(p);
    expect(r).toEqual({ ok: false, msg: '新版本下载失败（错误码 404）', reason: 'download' });
    expect(seen.errors).toEqual([['新版本下载失败（错误码 404）', 'download']]);
    expect(mem.ui.loadings).toContain('正在继续下载新版本…');
    // `clearDownloads` runs at the start of each round, so two clears mean two rounds.
    expect(mem.packages.clears).toBe(2);
  });

  it('reports a download cut short in MB', async () => {
    // 3145728 of 12582912 bytes, divided by 1048576, reads as 3MB / 12MB in the message.
    const cut = { downloaded: 3 * 1048576, total: 12 * 1048576 };
    mem.packages.downloadResults.push(cut, cut);
    const { options } = watch();
    const r = await settle(downloadAndInstallApk(URL_APK, options));
    expect(r.msg).toBe('新版本没下载完整（3MB / 12MB），网络可能中途断了');
  });

  it('reads the size four times 300 ms apart, then deletes the file and downloads once more', async () => {
    // The byte counts agree (4096 of 4096), so the cut-short check passes and only the size read
    // from the file, 1024, reveals the problem.
    mem.packages.downloadResults.push({ downloaded: 4096, total: 4096, size: 1024 }, { downloaded: 4096, total: 4096, size: 1024 });
    const { seen, options } = watch();
    const r = await settle(downloadAndInstallApk(URL_APK, options));
    expect(r).toEqual({ ok: false, msg: '新版本下载不完整（1KB / 4KB），请再点一次更新', reason: 'download' });
    // Four reads in each of two rounds make eight.
    expect(seen.stages.filter((s) => s === 'verifying')).toHaveLength(8);
    expect(mem.packages.downloads).toHaveLength(2);
    // The apk is deleted before the code decides whether to go round again, so it is gone after
    // the final failure as well.
    expect(mem.packages.files.has('update.apk')).toBe(false);
  });

  it('installs after the second download when the first had the wrong size', async () => {
    mem.packages.downloadResults.push({ downloaded: 4096, total: 4096, size: 1024 }, { downloaded: 4096, total: 4096 });
    const { options } = watch();
    expect(await settle(downloadAndInstallApk(URL_APK, options))).toEqual({ ok: true, via: 'app' });
    expect(mem.packages.installs).toHaveLength(1);
  });

  // `arrange` is a function because the table is built before `beforeEach` has assigned `mem`. In
  // the last row the download call itself throws, which ends the operation at once with no second
  // round.
  it.each<[string, Partial<InstallOptions>, () => void, string]>([
    ['the installer never comes up', {}, () => mem.packages.installResults.push('never'), '没能唤起系统安装界面（手机可能把安装拦了）。如果过一会儿自己弹出安装界面，直接点「安装」就行。'],
    ['the installer fails', {}, () => mem.packages.installResults.push({ fail: '签名不一致' }), '安装失败：签名不一致'],
    ['the installer fails without a reason', {}, () => mem.packages.installResults.push({ fail: '' }), '安装失败：未知原因'],
    ['the task cannot be created', {}, () => mem.packages.downloadResults.push({ fail: 'no space' }), '下载失败：no space'],
  ])('fails to install when %s', async (_what, extra, arrange, msg) => {
    arrange();
    const { seen, options } = watch(extra);
    // The expected reason follows from the message: those beginning with 下载 come from the download
    // step, the others from the installer step.
    expect(await settle(downloadAndInstallApk(URL_APK, options))).toEqual({ ok: false, msg, reason: msg.startsWith('下载') ? 'download' : 'install' });
    expect(seen.errors).toEqual([[msg, msg.startsWith('下载') ? 'download' : 'install']]);
    expect(mem.ui.loading).toBeUndefined();
  });

  it('waits 20 s for the installer by default, or as long as asked', async () => {
    // A timeout of 0 is not above 0 and so falls back to the default 20000 ms, while 5000 is used
    // as given.
    for (const [timeout, wait] of [[0, 20000], [5000, 5000]] as const) {
      mem = installMemoryPlatform({ canInstall: true });
      mem.packages.installResults.push('never');
      const { options } = watch({ timeout });
      let done = false;
      void downloadAndInstallApk(URL_APK, options).then(() => (done = true));
      // Nothing before the installer wait uses up fake time here, so the operation must end on the
      // exact millisecond.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    }
  });

  it('still reports an installer failure that comes after the app went to the background, keeping the result given', async () => {
    let failLate: (e: unknown) => void = () => {};
    // The background event settles the operation as a success while the installer's promise stays
    // pending, leaving `failLate` to reject it afterwards.
    mem.platform.packages!.install = () => {
      queueMicrotask(() => mem.packages.goBackground());
      return new Promise((_, reject) => (failLate = reject));
    };
    const { seen, options } = watch();
    expect(await settle(downloadAndInstallApk(URL_APK, options))).toEqual({ ok: true, via: 'app' });
    failLate({ errMsg: '用户取消' });
    // Advancing by 0 ms moves no time but lets the rejection handler run.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.errors).toEqual([['安装失败：用户取消', 'install']]);
  });

  it('shows no loading indicator when quiet', async () => {
    const { options } = watch({ quiet: true });
    await settle(downloadAndInstallApk(URL_APK, options));
    expect(mem.ui.loadings).toEqual([]);
  });
});

describe('resource package', () => {
  it('downloads without asking the permission, reads the size once and waits for the installer', async () => {
    // Permission is checked for an apk only, so a denial must not stop a resource package.
    mem.runtime.canInstall = false;
    mem.packages.files.set('update-1.wgt', 1);
    mem.packages.downloadResults.push({ downloaded: 1000, total: 1000 });
    const { seen, options } = watch();
    expect(await settle(downloadAndInstallWgt(URL_WGT, options))).toEqual({ ok: true, via: 'wgt' });
    expect(mem.packages.files.has('update-1.wgt')).toBe(false);
    expect(mem.packages.downloads[0]).toMatchObject({ file: 'update.wgt', timeoutMs: 120000 });
    // The fourth text is shown while installing; only the wgt settings define one.
    expect(mem.ui.loadings).toEqual(['正在下载更新…', '正在下载更新…', '正在下载更新…100%', '正在安装更新…']);
    expect(seen.stages).toEqual(['installing']);
    expect(seen.installed).toBe(0);
  });

  it('does not take the app going to the background as success, and times out after 15 s', async () => {
    // No background listener is registered for a wgt, so the event settles nothing and the 15000
    // ms timer ends the operation.
    mem.packages.installResults.push('background');
    const { options } = watch();
    const r = await settle(downloadAndInstallWgt(URL_WGT, options));
    expect(r).toEqual({ ok: false, msg: '安装超时了，请再试一次', reason: 'install' });
  });

  // In the 'cut short' row the two rounds differ, which shows that the message carries the last
  // round's figures: 2048 of 10240 bytes, or 2KB / 10KB.
  it.each<[string, unknown[], string]>([
    ['status', [{ statusCode: 500 }, { statusCode: 500 }], '更新包下载失败（错误码 500）'],
    ['cut short', [{ downloaded: 1024, total: 10240 }, { downloaded: 2048, total: 10240 }], '更新包没下载完整（2KB / 10KB）'],
    ['wrong size', [{ downloaded: 4096, total: 4096, size: 2048 }, { downloaded: 4096, total: 4096, size: 2048 }], '更新包不完整（2KB / 4KB），请再试一次'],
  ])('retries once and then fails on a bad %s', async (_what, results, msg) => {
    mem.packages.downloadResults.push(...(results as never[]));
    const { seen, options } = watch();
    expect(await settle(downloadAndInstallWgt(URL_WGT, options))).toEqual({ ok: false, msg, reason: 'download' });
    expect(mem.packages.downloads).toHaveLength(2);
    expect(mem.ui.loadings).toContain('正在重新下载更新…');
    expect(seen.stages).not.toContain('verifying');
  });

  it('keeps a resource package of the wrong size for the next attempt to overwrite', async () => {
    mem.packages.downloadResults.push({ downloaded: 4096, total: 4096, size: 2048 });
    const p = downloadAndInstallWgt(URL_WGT, watch().options);
    // Runs the first round up to its 400 ms pause, the moment at which the wrong-sized file must
    // still be there.
    await vi.advanceTimersByTimeAsync(0);
    expect(mem.packages.files.get('update.wgt')).toBe(2048);
    // Finishes the operation so that none of its work is left over when the clock is restored.
    await settle(p);
  });
});

describe('the package is checked against the published hash', () => {
  it.each([
    ['a resource package', downloadAndInstallWgt, '更新包校验没通过（和服务器公布的不一致），没有安装'],
    ['a whole package', downloadAndInstallApk, '新版本校验没通过（和服务器公布的不一致），没有安装'],
  ])('refuses %s whose hash differs, after downloading it once more', async (_what, op, msg) => {
    mem.packages.downloadResults.push({ sha256: 'f'.repeat(64) }, { sha256: 'f'.repeat(64) });
    const { seen, options } = watch();
    expect(await settle(op(URL_WGT, options))).toEqual({ ok: false, msg, reason: 'download' });
    expect(mem.packages.downloads).toHaveLength(2);
    expect(mem.packages.installs).toEqual([]);
    expect(seen.errors).toEqual([[msg, 'download']]);
    // A hash mismatch deletes the file for both kinds, unlike a wrong size, which deletes only an
    // apk.
    expect([...mem.packages.files.keys()]).toEqual([]);
  });

  it('installs the second download when only the first was corrupted, comparing hex case-blind', async () => {
    mem.packages.downloadResults.push({ sha256: '0'.repeat(64) }, {});
    // Both the published and the computed hash are lower-cased before they are compared.
    const { options } = watch({ sha256: MEMORY_PACKAGE_SHA256.toUpperCase() });
    expect(await settle(downloadAndInstallWgt(URL_WGT, options))).toEqual({ ok: true, via: 'wgt' });
  });

  // The hash must be 64 hex digits after trimming, and 'abc' has three. The check comes before the
  // first round, so nothing is fetched or deleted.
  it.each([undefined, '', 'abc'])('downloads nothing when the server published no usable hash (%s)', async (sha256) => {
    const { options } = watch({ sha256 });
    const r = await settle(downloadAndInstallWgt(URL_WGT, options));
    expect(r).toEqual({ ok: false, msg: '服务器没给出这个安装包的校验码，为安全起见没有安装', reason: 'install' });
    expect(mem.packages.downloads).toHaveLength(0);
  });
});

describe('a platform that cannot install a kind of package says so', () => {
  // A missing package service and an `installs` list without the kind end in the same refusal,
  // made before the hash is looked at.
  it.each([
    ['no installer at all', { packages: false }, downloadAndInstallApk, '这里装不了安装包（网页版只能在线更新），请用浏览器打开下载页'],
    ['no whole packages', { installs: ['wgt'] as ('apk' | 'wgt')[] }, downloadAndInstallApk, '这里装不了安装包（网页版只能在线更新），请用浏览器打开下载页'],
    ['no resource packages', { installs: [] as ('apk' | 'wgt')[] }, downloadAndInstallWgt, '这个页面不能在线更新（要用 https 打开，浏览器才允许），请用浏览器打开下载页'],
  ])('%s', async (_what, opts, op, msg) => {
    mem = installMemoryPlatform({ browser: true, ...opts });
    const { seen, options } = watch();
    expect(await settle(op(URL_APK, options))).toEqual({ ok: false, msg, reason: 'install' });
    expect(seen.errors).toEqual([[msg, 'install']]);
    expect(mem.packages.downloads).toHaveLength(0);
  });
});
