/*
 * Pins down what callers get from the platform adapter when the platform works, fails, lacks a
 * facility or is absent. Most tests install an in-memory platform, script or break one part of it,
 * call the adapter and compare the answer or the rejection with plain data. The installed platform
 * is state shared by the whole module: a new install replaces the last, and the clean-up after
 * each test removes it, so a test that installs nothing runs without a platform. One group uses
 * real fetch against a local HTTP server, and the tests of waiting times run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as A from './adapter';
import { installMemoryPlatform } from './memory';

import { failure } from '../test/failure';

// Both are global. Fake timers left on would stall later tests that wait for real time, and a
// platform left installed would spoil those that expect none.
afterEach(() => {
  vi.useRealTimers();
  A.installPlatform(undefined);
});

describe('storage', () => {
  // Only the empty text and a missing key give the default. 0, false and an empty list are real
  // values and must come back as stored, so a plain truthiness test in the reader would break
  // them.
  it.each([
    ['the empty text', '', 'dflt'],
    ['the number 0', 0, 0],
    ['false', false, false],
    ['an empty list', [], []],
    ['a missing key', undefined, 'dflt'],
  ])('reading a key holding %s', (_, stored, expected) => {
    const mem = installMemoryPlatform();
    // Writes to the memory store directly, past the adapter, so that only reading is tested;
    // `undefined` stands for a key never set.
    if (stored !== undefined) mem.storage.set('k', stored);
    expect(A.getStorage('k', 'dflt')).toEqual(expected);
  });

  // The key does hold 1, so getting 7 shows that the failed read gave the default. Writing and
  // removing answer false instead of throwing, and a caller that cares must look at the result.
  it('falls back to the default and reports no when the store fails', () => {
    const mem = installMemoryPlatform({ storage: { k: 1 } });
    mem.storage.failing = true;
    expect(A.getStorage('k', 7)).toBe(7);
    expect(A.setStorage('k', 2)).toBe(false);
    expect(A.removeStorage('k')).toBe(false);
  });

  it('works without a platform: default and no', () => {
    expect(A.getStorage('k', 'd')).toBe('d');
    expect(A.setStorage('k', 1)).toBe(false);
  });

  // The object is changed after saving; the stored record must still read 1, so callers may go on
  // using their object.
  it('keeps a copy, not the caller object', () => {
    installMemoryPlatform();
    const rec = { a: 1 };
    expect(A.setStorage('r', rec)).toBe(true);
    rec.a = 2;
    expect(A.getStorage('r')).toEqual({ a: 1 });
    expect(A.removeStorage('r')).toBe(true);
    expect(A.getStorage('r')).toBeUndefined();
  });
});

describe('requestRaw and downloadFile', () => {
  // An HTTP error status still resolves, so callers must check `statusCode` themselves; only a
  // request without an answer rejects. The defaults seen by the platform are GET, 15000 ms and an
  // empty header object.
  it('completes normally with an HTTP 500 and passes defaults to the platform', async () => {
    const mem = installMemoryPlatform();
    mem.http.on('GET', '/api/x', { status: 500, body: { code: 500, message: 'boom' } });
    const r = await A.requestRaw({ url: 'http://s/api/x?a=1' });
    expect(r.statusCode).toBe(500);
    expect(r.data).toEqual({ code: 500, message: 'boom' });
    expect(mem.http.requests[0]).toMatchObject({ method: 'GET', timeout: 15000, header: {} });
  });

  // `fail` makes the request end without an answer. `network: true` lets callers tell this from an
  // answer with an error status, and an empty reason is replaced so that the message is never
  // blank.
  it.each([
    ['the platform text', { fail: 'connect ECONNREFUSED' }, 'connect ECONNREFUSED'],
    ['the fallback text', { fail: '' }, '网络请求失败'],
  ])('fails with network set and %s when no answer comes', async (_, reply, message) => {
    const mem = installMemoryPlatform();
    mem.http.on('*', '/api/x', reply);
    expect(await failure(A.requestRaw({ url: '/api/x', method: 'post' }))).toEqual({ message, network: true });
  });

  // Marked `unsupported` and not `network`, since trying again later would not help.
  it('reports a platform without downloads as unsupported', async () => {
    installMemoryPlatform({ download: false });
    expect(await failure(A.downloadFile({ url: '/f.xlsx' }))).toEqual({ message: '当前环境不支持下载文件', unsupported: true });
  });

  it('downloads into a temporary file, with a 60 s default time-out, and fails with "下载失败"', async () => {
    const mem = installMemoryPlatform();
    mem.http.on('GET', '/f.xlsx', { status: 200, body: 'PK' });
    const d = await A.downloadFile({ url: '/f.xlsx', header: { Authorization: 'Bearer t' } });
    expect(d.statusCode).toBe(200);
    expect(mem.files.text(d.tempFilePath)).toBe('PK');
    expect(mem.http.downloads[0]).toMatchObject({ timeout: 60000, header: { Authorization: 'Bearer t' } });
    // Registering the same route again replaces its answer, so the second download fails where the
    // first succeeded.
    mem.http.on('GET', '/f.xlsx', { fail: '' });
    expect(await failure(A.downloadFile({ url: '/f.xlsx' }))).toEqual({ message: '下载失败', network: true });
  });

  describe('over real fetch', () => {
    let server: Server;
    let base = '';
    // Resolves once the server is listening. Port 0 asks the system for any free port, so `base`
    // is known only in the listen callback and `start` must be awaited before a URL is built.
    const start = () =>
      new Promise<void>((resolve) => {
        server = createServer((req, res) => {
          if (req.url === '/json') {
            res.setHeader('content-type', 'application/json; charset=utf-8');
            res.end(JSON.stringify({ code: 0, data: { method: req.method } }));
          } else if (req.url === '/file.xlsx') {
            // Gives the download a total to report progress against: the body `PK\x03\x04!` is 5
            // bytes long.
            res.setHeader('content-length', '5');
            // The body tells whether the bearer header arrived. Both texts are 5 bytes, so the
            // declared length holds either way.
            res.end(req.headers.authorization === 'Bearer t1' ? 'PK\x03\x04!' : 'nope!');
          } else if (req.url === '/slow') {
            // Far longer than the 100 ms the test allows, so the time-out comes first.
            setTimeout(() => res.end('late'), 2000);
          } else {
            res.statusCode = 404;
            res.end('not here');
          }
        });
        server.listen(0, '127.0.0.1', () => {
          base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
          resolve();
        });
      });

    it('parses JSON bodies, keeps text bodies, downloads with a bearer header, times out and reports a refused connection', async () => {
      await start();
      try {
        const mem = installMemoryPlatform({ http: 'fetch' });
        const j = await A.requestRaw({ url: `${base}/json`, method: 'POST', data: { a: 1 } });
        expect(j).toMatchObject({ statusCode: 200, data: { code: 0, data: { method: 'POST' } } });
        // A 404 with a text body resolves too, and the text is passed on unparsed.
        const t = await A.requestRaw({ url: `${base}/nope` });
        expect(t).toMatchObject({ statusCode: 404, data: 'not here' });
        const progress: [number, number][] = [];
        const d = await A.downloadFile({ url: `${base}/file.xlsx`, header: { Authorization: 'Bearer t1' }, onProgress: (g, t) => progress.push([g, t]) });
        expect(d.statusCode).toBe(200);
        expect(mem.files.text(d.tempFilePath)).toBe('PK\x03\x04!');
        // Only the last report is checked, because how many chunks arrive before it is up to the
        // network layer.
        expect(progress.at(-1)).toEqual([5, 5]);
        // Turns the rejection into a value, so that its flag and its message can be checked
        // separately.
        const slow = await A.requestRaw({ url: `${base}/slow`, timeout: 100 }).catch((e) => e);
        expect(slow).toMatchObject({ network: true });
        expect(slow.message).toMatch(/超时/);
      } finally {
        // `close` calls back only when no connection is left. Cutting them first keeps the
        // unfinished slow reply and idle kept-alive connections from holding up the test.
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      }
      // Has to come after the server is closed: the same port now refuses the connection, which
      // must read as a network failure.
      const refused = await A.requestRaw({ url: `${base}/json` }).catch((e) => e);
      expect(refused).toMatchObject({ network: true });
      expect(refused.message).toMatch(/网络/);
    });
  });
});

describe('getNetworkType', () => {
  it('answers "unknown" after 2000 ms when the platform stays silent, and ignores a late answer', async () => {
    // Set before the call, so that the adapter's own timer is a fake one and the 2000 ms pass
    // without real waiting.
    vi.useFakeTimers();
    const mem = installMemoryPlatform();
    mem.network.silent = true;
    let got: string | undefined;
    void A.getNetworkType().then((t) => (got = t));
    // One millisecond short of the limit nothing may have been answered; the next one brings
    // `unknown`.
    await vi.advanceTimersByTimeAsync(1999);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toBe('unknown');
  });

  // A reported `none` is passed on, while a failed query gives `unknown`. Callers can thus tell
  // being offline from not knowing.
  it.each([
    ['answers', (m: ReturnType<typeof installMemoryPlatform>) => void (m.network.type = 'none'), 'none'],
    ['fails', (m: ReturnType<typeof installMemoryPlatform>) => void (m.network.failing = true), 'unknown'],
  ])('when the platform %s', async (_, arrange, expected) => {
    const mem = installMemoryPlatform();
    arrange(mem);
    expect(await A.getNetworkType()).toBe(expected);
  });

  it('answers "unknown" without a platform', async () => {
    expect(await A.getNetworkType()).toBe('unknown');
  });

  it('passes network events to the listener with connected only when the event says so', () => {
    const mem = installMemoryPlatform();
    const seen: [boolean, string][] = [];
    A.onNetworkChange((c, t) => seen.push([c, t]));
    mem.network.emit(true, 'wifi');
    mem.network.emit(false, 'none');
    expect(seen).toEqual([
      [true, 'wifi'],
      [false, 'none'],
    ]);
  });
});

describe('dialogs', () => {
  // A missing content becomes an empty text, and a toast without an icon gets `none`.
  it('alerts with the single button "知道了" and toasts for 2000 ms with the icon', () => {
    const mem = installMemoryPlatform();
    A.alert('导出失败');
    A.toast('已保存', 'success');
    A.toast('好');
    expect(mem.ui.alerts).toEqual([{ title: '导出失败', content: '', button: '知道了' }]);
    expect(mem.ui.toasts).toEqual([
      { text: '已保存', icon: 'success', duration: 2000 },
      { text: '好', icon: 'none', duration: 2000 },
    ]);
  });

  // Answers are taken from the queue in order: first yes, then no. A dialog that fails counts as
  // no, so an action guarded by the question is not carried out by accident.
  it('confirm is yes only when the user confirms, and no when the platform fails', async () => {
    const mem = installMemoryPlatform();
    mem.ui.confirmAnswers.push(true, false);
    expect(await A.confirm('删除？')).toBe(true);
    expect(await A.confirm('删除？')).toBe(false);
    mem.platform.ui.confirm = () => Promise.reject(new Error('x'));
    expect(await A.confirm('删除？')).toBe(false);
  });

  it('swallows dialog failures and a missing platform', async () => {
    const mem = installMemoryPlatform();
    mem.platform.ui.alert = () => Promise.reject(new Error('x'));
    // Throws at once, whereas the alert above returns a rejected promise; the adapter has to
    // absorb both kinds of failure. A rejection left unhandled would be reported by Vitest even
    // though `not.toThrow` passes.
    mem.platform.ui.toast = () => {
      throw new Error('x');
    };
    expect(() => A.alert('a')).not.toThrow();
    expect(() => A.toast('a')).not.toThrow();
    // From here on there is no platform at all: the title call does nothing, the question is
    // answered no and the action sheet gives -1.
    A.installPlatform(undefined);
    expect(() => A.setTitle('t')).not.toThrow();
    expect(await A.confirm('q')).toBe(false);
    expect(await A.showActionSheet(['a'])).toBe(-1);
  });

  it('action sheet answers the index, or -1 when dismissed', async () => {
    const mem = installMemoryPlatform();
    // Only one answer is queued. The first sheet takes it, and the second finds none and counts as
    // dismissed; -1 cannot be mistaken for the first choice, which is 0.
    mem.ui.actionSheetAnswers.push(1);
    expect(await A.showActionSheet(['发图片', '存 PDF'])).toBe(1);
    expect(await A.showActionSheet(['发图片', '存 PDF'])).toBe(-1);
  });
});

describe('navigation', () => {
  // The bill detail is not a tab page, so the first attempt is refused. The fallback clears the
  // stack, which then holds that page alone, with its query intact.
  it('switchTab to a page the platform refuses re-launches it', async () => {
    const mem = installMemoryPlatform();
    await A.switchTab('/pages/bill/detail?uuid=u1');
    expect(mem.nav.calls.map((c) => c.op)).toEqual(['switchTab', 'reLaunch']);
    expect(mem.nav.stack).toEqual(['/pages/bill/detail?uuid=u1']);
  });

  // Unlike dialogs, navigation rejects when no platform is installed, so callers that do not wait
  // for it need their own catch.
  it('lets "运行环境未就绪" through to the caller', async () => {
    await expect(A.navigateTo('/pages/bill/create')).rejects.toMatchObject({ message: expect.stringMatching(/^运行环境未就绪：/) });
    await expect(A.switchTab('/pages/home/index')).rejects.toMatchObject({ message: expect.stringMatching(/^运行环境未就绪：/) });
  });

  it('navigateBack treats a missing or bad delta as 1', async () => {
    const mem = installMemoryPlatform({ stack: ['/pages/home/index', '/pages/bill/create', '/pages/partner/index'] });
    // With 0 taken literally the stack would not change; taken as 1 it drops from three pages to
    // two.
    await A.navigateBack(0);
    expect(mem.nav.stack).toEqual(['/pages/home/index', '/pages/bill/create']);
  });
});

describe('files', () => {
  // Both temporary files are called a.xlsx but have paths of their own. Saving the second under
  // the same target name must leave one download with the new content, not a numbered copy beside
  // it.
  it('saveAs replaces a file of the same name in the downloads folder', async () => {
    const mem = installMemoryPlatform();
    const first = mem.files.addTemp('a.xlsx', 'old');
    const second = mem.files.addTemp('a.xlsx', 'new');
    await A.saveAs(first, '对账单.xlsx');
    const path = await A.saveAs(second, '对账单.xlsx');
    expect(path).toContain('对账单.xlsx');
    expect(mem.files.text('对账单.xlsx')).toBe('new');
    expect(mem.files.downloads.size).toBe(1);
  });

  // The second column picks the fault: null uses a source path that does not exist, an object
  // makes the next copy fail with it, and undefined leaves the copy to succeed but return the path
  // in the third column.
  it.each([
    ['a missing source', null, undefined, '找不到刚下载的临时文件'],
    ['an unreachable folder', { code: 'no-dir', errMsg: 'x' }, undefined, '无法访问下载目录'],
    ['a failed copy', { errMsg: 'disk full' }, undefined, '保存文件失败：disk full'],
    ['a failed copy without a reason', {}, undefined, '保存文件失败：未知原因'],
    ['a copy without a path', undefined, '', '保存后取不到文件路径'],
  ])('saveAs with %s', async (_, err, saved, message) => {
    const mem = installMemoryPlatform();
    const src = err === null ? 'memory://temp/none' : mem.files.addTemp('a', 'x');
    // An empty object is truthy, so it still makes the copy fail; that is the case without a
    // reason.
    if (err) mem.files.failNext.saveToDownloads = err;
    if (saved !== undefined) mem.platform.files.saveToDownloads = async () => saved;
    expect(await failure(A.saveAs(src, 'b'))).toEqual({ message });
  });

  // A known code has its own wording, otherwise the platform's text is appended, and with neither
  // the message ends after the general part.
  it.each([
    [{ code: 'no-dir' }, '写文件失败：下载目录打不开'],
    [{ code: 'no-create' }, '写文件失败：建不了这个文件'],
    [{ code: 'no-writer' }, '写文件失败：拿不到写入器'],
    [{}, '写文件失败'],
    [{ errMsg: 'quota' }, '写文件失败：quota'],
  ])('saveTextFile failing with %o says "%s"', async (err, message) => {
    const mem = installMemoryPlatform();
    mem.files.failNext.writeText = err;
    expect(await failure(A.saveTextFile('a.pdf', 'x'))).toEqual({ message });
  });

  it('saveTextFile reports the size on disk, -1 when unknown, and the name when no path is known', async () => {
    const mem = installMemoryPlatform();
    // The size is that of the written content: `%PDF-1.4` has 8 characters of one byte each.
    expect(await A.saveTextFile('a.pdf', '%PDF-1.4')).toEqual({ path: 'memory://downloads/a.pdf', size: 8 });
    // A write can succeed without its details being known. The size then reads -1 instead of NaN,
    // and the file name stands in for the empty path.
    mem.platform.files.writeText = async () => ({ path: '', size: Number.NaN });
    expect(await A.saveTextFile('a.pdf', 'x')).toEqual({ path: 'a.pdf', size: -1 });
  });

  // In the last row the read itself succeeds but gives text that is no base64 data URL, which must
  // be refused too and not handed on as file content.
  it.each([
    [{ code: 'bad-path' }, undefined, '读文件失败：路径打不开'],
    [{ code: 'not-found' }, undefined, '读文件失败：找不到这个文件'],
    [{}, undefined, '读文件失败'],
    [{ errMsg: 'io' }, undefined, '读文件失败：io'],
    [undefined, 'plain text', '读文件失败：返回的内容不是 base64'],
  ])('readFileBase64 failing with %o / %s', async (err, url, message) => {
    const mem = installMemoryPlatform();
    const p = mem.files.addTemp('a.jpg', 'x');
    if (err) mem.files.failNext.readDataUrl = err;
    if (url) mem.platform.files.readDataUrl = async () => url;
    expect(await failure(A.readFileBase64(p))).toEqual({ message });
  });

  // A data URL has its type before the comma and the content after it; `hi` encodes to `aGk=`, and
  // only that part is returned.
  it('readFileBase64 gives what follows the first comma', async () => {
    const mem = installMemoryPlatform();
    const p = mem.files.addTemp('a.txt', 'hi');
    expect(await A.readFileBase64(p)).toBe('aGk=');
  });

  // Both the upper-case DENY inside a longer text and the Chinese 拒绝 lead to the message about
  // album permission. Other reasons are quoted as they are, and the anchored patterns check that
  // nothing else is added.
  it.each([
    ['a permission text', 'saveImageToPhotosAlbum:fail auth DENY', /手机拒绝了「访问相册」的权限/],
    ['a Chinese permission text', '用户拒绝', /手机拒绝了「访问相册」的权限/],
    ['another failure', 'disk', /^没能存进相册：disk$/],
    ['no reason', '', /^没能存进相册：未知原因$/],
  ])('saveToAlbum with %s', async (_, errMsg, message) => {
    const mem = installMemoryPlatform();
    mem.files.failNext.saveToAlbum = { errMsg };
    await expect(A.saveToAlbum('p')).rejects.toMatchObject({ message: expect.stringMatching(message) });
  });

  // The third column is a function, so the adapter is called only after the platform lacking that
  // facility has been installed.
  it.each([
    ['album', { album: false }, () => A.saveToAlbum('p'), '当前环境不支持保存到相册'],
    ['document opener', { openDocument: false }, () => A.openDocument('p'), '当前环境不支持打开文档'],
  ])('says so when there is no %s', async (_, opts, run, message) => {
    installMemoryPlatform(opts);
    expect(await failure(run())).toEqual({ message });
  });

  it('openDocument defaults to xlsx and falls back to "没有可打开该文件的应用"', async () => {
    const mem = installMemoryPlatform();
    expect(await A.openDocument('p')).toBe(true);
    expect(mem.files.opened).toEqual([{ path: 'p', fileType: 'xlsx' }]);
    // The failure carries no reason, so the fixed text about a missing application is used.
    mem.files.failNext.openDocument = {};
    expect(await failure(A.openDocument('p', 'pdf'))).toEqual({ message: '没有可打开该文件的应用' });
  });

  // The result tells whether the address was handed over. An empty one gives false even where the
  // facility exists.
  it.each([
    ['an empty url', {}, '', false],
    ['a runtime that hands it over', {}, 'https://x', true],
    ['a runtime without the facility', { openExternal: false }, 'https://x', false],
  ])('openExternal with %s', (_, opts, url, expected) => {
    installMemoryPlatform(opts);
    expect(A.openExternal(url)).toBe(expected);
  });
});

describe('runtime', () => {
  // A missing, negative or non-numeric delay becomes 400 ms, but 0 is a valid delay and must not
  // be replaced by the default.
  it.each([
    [undefined, 400],
    [-5, 400],
    ['soon' as unknown as number, 400],
    [0, 0],
    [900, 900],
  ])('restartApp(%s) restarts after %i ms', async (delay, wait) => {
    vi.useFakeTimers();
    const mem = installMemoryPlatform();
    expect(A.restartApp(delay)).toBe(true);
    // Checks that nothing restarts a millisecond early; with a delay of 0 there is no earlier
    // moment to look at.
    if (wait > 0) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(mem.runtime.restarts).toBe(0);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(mem.runtime.restarts).toBe(1);
  });

  // No answer from the runtime gives `unknown` with an empty message, not a refusal. Browser mode
  // gives the same even with `canInstall` set, so the flag counts only outside the browser.
  it.each([
    [{ canInstall: true }, { state: 'granted', msg: '' }],
    [{ canInstall: false }, { state: 'denied', msg: '手机还没允许「Vorelin」安装新版本' }],
    [{}, { state: 'unknown', msg: '' }],
    [{ browser: true, canInstall: true }, { state: 'unknown', msg: '' }],
  ])('install permission with %o', async (opts, expected) => {
    installMemoryPlatform(opts);
    expect(await A.checkApkInstallPermission()).toEqual(expected);
  });

  // Only the details page can open here, so the result is true through the second attempt. That
  // page needs to know which app is meant, hence the package name in `data`.
  it('opens the install settings, trying the app details page second', () => {
    const mem = installMemoryPlatform({
      packageName: 'com.vorelin.app',
      settingsThatOpen: ['android.settings.APPLICATION_DETAILS_SETTINGS'],
    });
    expect(A.openApkInstallSettings()).toBe(true);
    expect(mem.runtime.settingsOpened).toEqual([
      { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:com.vorelin.app' },
    ]);
    // With no settings page that opens, both attempts fail and the answer is false; browser mode
    // gives false as well.
    installMemoryPlatform({ packageName: 'com.vorelin.app' });
    expect(A.openApkInstallSettings()).toBe(false);
    installMemoryPlatform({ browser: true });
    expect(A.openApkInstallSettings()).toBe(false);
  });

  it('tells browser mode, location and version', () => {
    installMemoryPlatform({ browser: true, version: '2.1.0', versionCode: 20100 });
    expect(A.isBrowserMode()).toBe(true);
    expect(A.appVersionCode()).toBe(20100);
    // A browser has a page location but no package access; the second half of the test shows the
    // reverse for the app runtime.
    expect(A.getPackages()).toBeUndefined();
    expect(A.pageLocation()?.origin).toBe('http://localhost');
    expect(A.appVersion()).toBe('2.1.0');
    // Replaces the browser platform within the same test, so the answers below must come from the
    // new one and not from a remembered value.
    installMemoryPlatform({ biometric: false });
    expect(A.isBrowserMode()).toBe(false);
    expect(A.pageLocation()).toBeUndefined();
    expect(A.getBiometric()).toBeUndefined();
    expect(A.getPackages()).toBeDefined();
  });
});
