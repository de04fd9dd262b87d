/*
 * Runs the update from the version answer through the offer to the restart or the failure, on an
 * in-memory phone with a scripted server. A test sets the phone up, queues answers for dialogs,
 * downloads or installs where it needs them, and then reads what the platform recorded and what
 * the update state holds. Install flows run in the background and wait on faked timers, so they
 * finish only when the test moves the clock. `mem` and the app state are shared between tests, so
 * the hooks renew them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, MEMORY_PACKAGE_SHA256, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { resetApp } from '../app';
import { checkUpdate, checkUpdateManually, contentCode, readUpdate, startInstall, type VersionInfo } from '.';

const BASE = 'https://shop.example.com';
/**
 * A download that no test scripts otherwise matches this hash, so records carrying it pass the
 * installer's check.
 */
const SHA = MEMORY_PACKAGE_SHA256;
let mem: MemoryPlatform;

/** A phone with package 1.1.6 (code 116) installed, talking to BASE, whose server answers `info`. */
function phone(info: VersionInfo | undefined, storage: Record<string, unknown> = {}, opts: MemoryPlatformOptions = {}) {
  // `opts` is spread last, so a test can replace any default here. A `storage` given in it would
  // replace the whole object, server address included, which is why stored values have their own
  // parameter.
  mem = installMemoryPlatform({
    versionCode: 116,
    version: '1.1.6',
    canInstall: true,
    storage: { jxc_server_base: BASE, ...storage },
    ...opts,
  });
  // A test that registers this route again replaces the answer, which is how a later version or a
  // lost connection is played.
  mem.http.on('GET', '/api/get/version', { body: { code: 0, data: info } });
  return mem;
}

/**
 * One code above the installed 116 and without a resource package, so an install takes the whole
 * package.
 */
const V117: VersionInfo = { versionCode: 117, versionName: '1.1.7', apkUrl: '/get/vorelin-117.apk', apkSha256: SHA, note: '修了打印', buildAt: '2026-03-01 10:00' };
/**
 * Here both packages beat the installed 116: the resource package with 118 and the whole one with
 * 117. That leaves the whole package as a fallback when the resource package fails.
 */
const W118: VersionInfo = { ...V117, wgtCode: 118, wgtUrl: '/get/files/118/vorelin-118.wgt', wgtSha256: SHA, wgtSize: 1000 };

/** Lets every pending step and timer of the flow run. */
async function drain(ms = 30000): Promise<void> {
  // Small steps give promises time to settle in between, so a timer that is set only after an
  // earlier one fired still gets its turn. The default makes 300 steps of 100 ms.
  for (let t = 0; t < ms; t += 100) await vi.advanceTimersByTimeAsync(100);
}

// The faked timers also replace Date, so the tests of the seven-day silence can move Date.now() by
// setting the system time.
beforeEach(() => {
  resetApp();
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 15, 10, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
  mem?.uninstall();
});

describe('what is offered', () => {
  // The columns are the case, the server's record, the phone's storage, the installed code,
  // whether an offer is made and whether the record is returned. With resource package 118
  // installed, a record of 117 and 118 offers nothing: the higher remote code, 118, is not above
  // the content code 118, although the whole package is newer than 116.
  it.each<[string, VersionInfo | undefined, Record<string, unknown>, number, boolean, boolean]>([
    ['a newer whole package', V117, {}, 116, true, true],
    ['the same version and no resource package', { versionCode: 116, wgtCode: 0 }, {}, 116, false, true],
    ['a version code of 0', { versionCode: 0, wgtCode: 200 }, {}, 116, false, false],
    ['no version record', undefined, {}, 116, false, false],
    ['a resource package already installed', { versionCode: 117, wgtCode: 118 }, { jxc_wgt_code: 118 }, 116, false, true],
    ['a newer resource package over one installed', { versionCode: 117, wgtCode: 119 }, { jxc_wgt_code: 118 }, 116, true, true],
    ['codes sent as text', { versionCode: '117' as never }, {}, 116, true, true],
    ['a platform that cannot tell its version', V117, {}, 0, false, true],
  ])('%s', async (_what, info, storage, installed, offered, hasRemote) => {
    phone(info, storage, { versionCode: installed });
    const r = await checkUpdate();
    expect(r.updated).toBe(offered);
    // The record comes back even when nothing is offered, as long as its versionCode is not 0.
    expect(r.remote === undefined).toBe(!hasRemote);
    expect(mem.ui.actionSheets).toHaveLength(offered ? 1 : 0);
  });

  it('asks without the sign-in header even when signed in', async () => {
    phone({ versionCode: 116 }, { jxc_token: 'tok' });
    await checkUpdate();
    expect(mem.http.requests[0].url).toBe(`${BASE}/api/get/version`);
    expect(mem.http.requests[0].header.Authorization).toBeUndefined();
  });

  it('lists the head, the three choices, and remembers when it asked', async () => {
    phone(V117);
    await checkUpdate();
    expect(mem.ui.actionSheets[0].items).toEqual([
      '新版本 1.1.7（2026-03-01 10:00）：修了打印',
      '去更新（在 APP 里直接装）',
      '用备用办法下载（打开下载页）',
      '以后再说',
    ]);
    // The exact time can be compared because the faked clock stands still during the check.
    expect(JSON.parse(mem.storage.get('jxc_version_asked_at') as string)).toEqual({ code: 117, at: Date.now() });
  });

  it('names an offer without name, time or note plainly', async () => {
    phone({ versionCode: 117 });
    await checkUpdate();
    expect(mem.ui.actionSheets[0].items[0]).toBe('有新版本：（这次没有说明）');
  });

  it('the launch check never fails; the manual one fails with the request error', async () => {
    phone(V117);
    // Replaces the answer that phone() registered. The launch check turns the failure into a plain
    // result, while the manual check lets the same error reach its caller.
    mem.http.on('GET', '/api/get/version', { fail: 'request:fail offline' });
    expect(await checkUpdate()).toMatchObject({ updated: false, remote: undefined, local: { code: 116, name: '1.1.6' } });
    await expect(checkUpdateManually()).rejects.toMatchObject({ network: true });
  });
});

describe('staying silent', () => {
  it('skips a version chosen "以后再说" at launch, but not a higher one, and never on the manual check', async () => {
    phone(V117);
    // Answers count from the head row at 0, so 3 is the last row, "以后再说".
    mem.ui.actionSheetAnswers.push(3);
    expect(await checkUpdate()).toMatchObject({ updated: true, confirmed: false });
    expect(mem.storage.get('jxc_skip_version')).toBe(117);

    // Eight days are past the seven-day silence, so only the stored skip can still mute the offer.
    vi.setSystemTime(Date.now() + 8 * 86400000);
    expect(await checkUpdate()).toMatchObject({ updated: true, muted: true });
    expect(mem.ui.actionSheets).toHaveLength(1);

    expect(await checkUpdateManually()).toMatchObject({ updated: true, muted: false });
    expect(mem.ui.actionSheets).toHaveLength(2);

    // 118 is above the skipped 117 and differs from the code last offered, so neither rule mutes
    // it.
    mem.http.on('GET', '/api/get/version', { body: { code: 0, data: { ...V117, versionCode: 118 } } });
    expect(await checkUpdate()).toMatchObject({ muted: false });
    expect(mem.ui.actionSheets).toHaveLength(3);
  });

  it('does not repeat a dismissed offer at launch for 7 days', async () => {
    phone(V117);
    expect(await checkUpdate()).toMatchObject({ updated: true, confirmed: false, muted: false });
    // One second short of seven days. The muted check returns before it stores a new time, so the
    // two seconds added next count from the first offer and end the silence.
    vi.setSystemTime(Date.now() + 7 * 86400000 - 1000);
    expect(await checkUpdate()).toMatchObject({ muted: true });
    vi.setSystemTime(Date.now() + 2000);
    expect(await checkUpdate()).toMatchObject({ muted: false });
    expect(mem.ui.actionSheets).toHaveLength(2);
  });

  it('reads a broken stored offer as none', async () => {
    // The first value fails to parse and the second is not a number, so both read as absent and
    // the offer is shown.
    phone(V117, { jxc_version_asked_at: '{not json', jxc_skip_version: 'soon' });
    expect(await checkUpdate()).toMatchObject({ muted: false });
  });
});

describe('choosing', () => {
  it('opens the download page from the offer', async () => {
    phone(V117);
    mem.ui.actionSheetAnswers.push(2);
    await checkUpdate();
    expect(mem.files.external).toEqual([`${BASE}/get/`]);
  });

  it.each<[string, string | undefined, string]>([
    ['an absolute address is used unchanged', 'https://cdn.example.net/v.apk', 'https://cdn.example.net/v.apk'],
    ['a path is fetched from the current server', '/get/vorelin-117.apk', `${BASE}/get/vorelin-117.apk`],
    ['no address falls back to the default path', '', `${BASE}/get/vorelin.apk`],
  ])('takes the whole package when no resource package is newer: %s', async (_what, apkUrl, url) => {
    phone({ ...V117, apkUrl });
    mem.ui.actionSheetAnswers.push(1);
    expect(await checkUpdate()).toMatchObject({ confirmed: true });
    // checkUpdate returns without waiting for the install it started, so the clock must move
    // before the download can be seen.
    await drain(1000);
    expect(mem.packages.downloads.map((d) => d.url)).toEqual([url]);
    expect(mem.nav.current()).toBe('/pages/update/progress');
  });

  it('takes the resource path for a newer resource package, stores its code and restarts 900 ms after', async () => {
    phone(W118);
    mem.ui.actionSheetAnswers.push(1);
    await checkUpdate();
    // Advancing by 0 ms settles the promises of download and install but leaves the 900 ms restart
    // timer pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(mem.packages.downloads.map((d) => d.url)).toEqual([`${BASE}/get/files/118/vorelin-118.wgt`]);
    expect(readUpdate()).toMatchObject({ stage: 'restarting', pct: 100, quiet: true });
    expect(mem.storage.get('jxc_wgt_code')).toBe(118);
    // The higher of package 116 and stored resource code 118, so the same resource package is not
    // offered again.
    expect(contentCode()).toBe(118);
    expect(mem.ui.toasts.at(-1)).toEqual({ text: '更新完成，正在重启…', icon: 'none', duration: 1500 });
    await vi.advanceTimersByTimeAsync(899);
    expect(mem.runtime.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(mem.runtime.restarts).toBe(1);
    // the screen alone told the user
    expect(mem.ui.loadings).toEqual([]);
  });
});

describe('when the resource package fails', () => {
  it('shows the failure once and downloads no whole package that is not newer than the installed one', async () => {
    // With versionCode equal to the installed 116, the whole package is no newer, so the flow
    // stops at the resource package's failure.
    phone({ ...W118, versionCode: 116 });
    mem.packages.installResults.push({ fail: '文件坏了' });
    void startInstall({ ...W118, versionCode: 116 });
    await drain(1000);
    expect(mem.packages.downloads.map((d) => d.file)).toEqual(['update.wgt']);
    expect(readUpdate()).toMatchObject({ stage: 'error', error: '安装失败：文件坏了' });
  });

  it('goes on with a newer whole package', async () => {
    phone(W118);
    // The results are used in order: the resource package fails, then the whole package installs.
    // The fallback runs because 117 is above 116 and this phone can install an apk.
    mem.packages.installResults.push({ fail: '文件坏了' }, 'ok');
    void startInstall(W118);
    await drain(1000);
    expect(mem.packages.downloads.map((d) => d.file)).toEqual(['update.wgt', 'update.apk']);
    expect(mem.packages.installs).toEqual(['file:///docs/update.wgt', 'file:///docs/update.apk']);
  });

  it('does not fall back where no whole package can be installed, so the real reason stays on screen', async () => {
    phone(W118, {}, { installs: ['wgt'] });
    // A wrong hash makes the installer download the package a second time, so both results must be
    // spoiled for the flow to fail.
    mem.packages.downloadResults.push({ sha256: '0'.repeat(64) }, { sha256: '0'.repeat(64) });
    void startInstall(W118);
    await drain(2000);
    expect(mem.packages.downloads.map((d) => d.file)).toEqual(['update.wgt', 'update.wgt']);
    expect(readUpdate()).toMatchObject({ stage: 'error', error: '更新包校验没通过（和服务器公布的不一致），没有安装' });
    // The code is stored only after a successful install. Storing it earlier would make the phone
    // count content it does not have.
    expect(mem.storage.get('jxc_wgt_code')).toBeUndefined();
    expect(mem.runtime.restarts).toBe(0);
  });
});

describe('the update state', () => {
  it('follows the download and resets on retry', async () => {
    phone(V117);
    // The download is tried twice before the error is reported, hence two results. The progress
    // stays in the state beside the error: 512 of 2048 bytes is 25 percent.
    mem.packages.downloadResults.push({ downloaded: 512, total: 2048, statusCode: 500 }, { downloaded: 512, total: 2048, statusCode: 500 });
    void startInstall(V117);
    await drain(1000);
    expect(readUpdate()).toMatchObject({ stage: 'error', error: '新版本下载失败（错误码 500）', pct: 25, got: 512, all: 2048 });

    mem.packages.downloadResults.push({ downloaded: 0, total: 0, statusCode: 200 });
    // An install that never ends holds the state at 'installing', so it can be inspected.
    mem.packages.installResults.push('never');
    // The retry resets the state before its first await, so the next line sees the fresh values
    // without moving the clock.
    void readUpdate()!.retry!();
    // the screen the retry opens never shows the failure it replaces
    expect(readUpdate()).toMatchObject({ stage: 'downloading', pct: 0, error: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(readUpdate()).toMatchObject({ stage: 'installing', pct: 0, got: 0, all: 0, error: '' });
    expect(mem.nav.stack.filter((p) => p === '/pages/update/progress')).toHaveLength(2);
  });
});

describe('without the progress screen', () => {
  // Call it after phone(), because it changes the platform that phone() installed. The rejected
  // navigation leaves `quiet` false, which turns on loading texts and dialogs.
  function noScreen() {
    mem.platform.nav.navigateTo = () => Promise.reject({ errMsg: 'navigateTo:fail' });
  }

  it('shows loading texts and offers the browser after a failure', async () => {
    phone(V117);
    noScreen();
    // Two failures, because the first one is followed by another attempt. The user is still asked
    // only once.
    mem.packages.downloadResults.push({ statusCode: 404 }, { statusCode: 404 });
    mem.ui.confirmAnswers.push(true);
    void startInstall(V117);
    await drain(1000);
    expect(mem.ui.loadings[0]).toBe('正在下载新版本…');
    expect(mem.ui.confirms).toEqual([
      {
        title: '更新没成功',
        content: '新版本下载失败（错误码 404）\n\n要不要用浏览器下载？那边有详细的安装步骤。',
        buttons: { confirm: '用浏览器', cancel: '算了' },
      },
    ]);
    expect(mem.files.external).toEqual([`${BASE}/get/`]);
  });

  const PERMISSION_TEXT =
    '手机还没允许「Vorelin」安装新版本\n\n这个开关要在手机设置里打开（设置 → 应用 → Vorelin → 安装未知应用）。\n\n要不要现在去设置？或者直接用浏览器下载。';

  // After the name come the answer to the dialog, the settings screens that the phone can open,
  // the expected toasts and the expected browser addresses. In the second case the user accepts,
  // but no settings screen opens, so the browser takes over.
  it.each<[string, boolean, string[], string[], string[]]>([
    ['"去设置" opens the setting', true, ['android.settings.MANAGE_UNKNOWN_APP_SOURCES'], ['开启后回来再点一次更新'], []],
    ['"去设置" without a setting that opens goes to the browser', true, [], [], [`${BASE}/get/`]],
    ['"用浏览器" goes to the browser', false, ['android.settings.MANAGE_UNKNOWN_APP_SOURCES'], [], [`${BASE}/get/`]],
  ])('asks for the install permission: %s', async (_what, answer, opening, toasts, external) => {
    phone(V117, {}, { canInstall: false, packageName: 'shop.vorelin.app', settingsThatOpen: opening });
    noScreen();
    mem.ui.confirmAnswers.push(answer);
    void startInstall(V117);
    await drain(100);
    expect(mem.ui.confirms).toEqual([{ title: '需要先允许安装', content: PERMISSION_TEXT, buttons: { confirm: '去设置', cancel: '用浏览器' } }]);
    expect(mem.ui.toasts.map((t) => t.text)).toEqual(toasts);
    expect(mem.files.external).toEqual(external);
    // The permission is checked before the download, so a refusal costs no traffic.
    expect(mem.packages.downloads).toHaveLength(0);
    expect(readUpdate()).toMatchObject({ stage: 'error', error: '手机还没允许「Vorelin」安装新版本' });
  });

  it('with the screen open, a denied permission is shown on the screen only', async () => {
    phone(V117, {}, { canInstall: false });
    void startInstall(V117);
    await drain(100);
    // The failure is written to the state first. The dialog is then left out because `quiet` is
    // set, and the progress screen shows the error from the state.
    expect(mem.ui.confirms).toEqual([]);
    expect(readUpdate()).toMatchObject({ stage: 'error', quiet: true });
  });
});
