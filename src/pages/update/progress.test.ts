/*
 * Checks the update progress page: first the text helpers with fixed inputs, then the page as it
 * follows appState.jxcUpdate under fake timers. The tests write the shared state, call onShow to
 * copy it, and move the clock to let the interval copy it again. A test that shows the page also
 * unloads it at the end, which clears its interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { appState, resetApp } from '../../app';
import createProgressPage, { percentText, sizeText, stageText } from './progress';

let mem: MemoryPlatform;

beforeEach(() => {
  resetApp();
  vi.useFakeTimers();
  // The stack needs a page beneath this one, or going back would have no target. The stored server
  // base is the start of the address expected in the browser test.
  mem = installMemoryPlatform({ stack: ['/pages/mine/index', '/pages/update/progress'], storage: { jxc_server_base: 'https://shop.example.com' } });
});

afterEach(() => {
  vi.useRealTimers();
  mem.uninstall();
});

describe('what the screen shows', () => {
  // Values are clamped to 0 to 100 before rounding, so 104 reads 100 and 45.5 rounds up to 46. NaN
  // reads 0.
  it.each([
    [104, '100'],
    [-3, '0'],
    [45.5, '46'],
    [Number.NaN, '0'],
  ])('a percentage of %s reads %s', (pct, text) => {
    expect(percentText(pct)).toBe(text);
  });

  // One MB is 1048576 bytes: 5767168 gives 5.5 and 12582912 gives 12.0. The line is empty when the
  // total is 0 or the stage is not downloading.
  it.each([
    ['downloading', 5767168, 12582912, '5.5 MB / 12.0 MB'],
    ['downloading', 0, 1048576, '0.0 MB / 1.0 MB'],
    ['downloading', 100, 0, ''],
    ['installing', 5767168, 12582912, ''],
  ])('in stage %s with %s of %s bytes the size line reads "%s"', (stage, got, all, text) => {
    expect(sizeText(stage, got, all)).toBe(text);
  });

  // The last row shows that an unknown stage gets the downloading texts.
  it.each([
    ['error', '更新没成功', '已经下载的部分不会白费', '可以点下面重新下载；如果一直失败，换浏览器下载更稳'],
    ['verifying', '正在校验', '确认文件完整，马上就好', '正在核对文件大小，防止装上一个坏的包'],
    ['installing', '正在安装', '马上会弹出安装界面', '在系统弹出的安装界面里点「安装」即可'],
    ['restarting', '更新完成', '正在重启应用', '马上就好'],
    ['downloading', '正在更新', '请稍等，不要退出', '网络慢的话会久一点，断了可以接着下'],
    ['something else', '正在更新', '请稍等，不要退出', '网络慢的话会久一点，断了可以接着下'],
  ])('stage %s: %s / %s / %s', (stage, title, subtitle, tip) => {
    expect(stageText(stage)).toEqual({ title, subtitle, tip });
  });
});

describe('following the update', () => {
  it('copies the state when shown and then every 120 ms, and stops when hidden', () => {
    appState.jxcUpdate = { stage: 'downloading', pct: 10, got: 100, all: 1000, error: '' };
    const page = createProgressPage();
    page.onShow();
    expect(page.pctText).toBe('10');
    appState.jxcUpdate = { stage: 'downloading', pct: 50, got: 500, all: 1000 };
    // One millisecond short of the interval the old value still stands; the next one completes 120
    // ms and brings 50.
    vi.advanceTimersByTime(119);
    expect(page.pct).toBe(10);
    vi.advanceTimersByTime(1);
    expect(page.pct).toBe(50);
    page.onHide();
    appState.jxcUpdate = { stage: 'error', pct: 50, error: '更新包下载失败（错误码 500）' };
    // Long enough for eight ticks, so an interval that survived onHide would have picked up the
    // error.
    vi.advanceTimersByTime(1000);
    expect(page.stage).toBe('downloading');
    // a failure that came while hidden is there at the next show
    page.onShow();
    expect(page.isError).toBe(true);
    expect(page.errorText).toBe('更新包下载失败（错误码 500）');
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps its own values for fields the state does not hold as numbers', () => {
    // The string '80' is not converted, so pct keeps its initial 0, as does got.
    appState.jxcUpdate = { stage: 'installing', pct: '80', got: undefined };
    const page = createProgressPage();
    page.onShow();
    expect(page).toMatchObject({ stage: 'installing', pct: 0, got: 0, errorText: '' });
    page.onUnload();
  });

  it('"重新下载" resets the screen and runs the retry held in the state', () => {
    const retry = vi.fn();
    appState.jxcUpdate = { stage: 'error', pct: 30, error: '坏了', retry };
    const page = createProgressPage();
    page.onShow();
    page.retry();
    expect(page).toMatchObject({ stage: 'downloading', pct: 0, errorText: '' });
    // The retry starts in a microtask queued earlier than this one, so it has run by the time of
    // the check. The empty navigation list shows that the page did not also go back.
    return Promise.resolve().then(() => {
      expect(retry).toHaveBeenCalledTimes(1);
      expect(mem.nav.calls).toEqual([]);
      page.onUnload();
    });
  });

  it('"重新下载" without an update goes back', async () => {
    const page = createProgressPage();
    page.onShow();
    page.retry();
    // Advancing by 0 ms lets pending promises settle while the clock is faked; a plain setTimeout
    // wait would not end.
    await vi.advanceTimersByTimeAsync(0);
    expect(mem.nav.stack).toEqual(['/pages/mine/index']);
    page.onUnload();
  });

  it('"用浏览器下载" opens the download page', () => {
    createProgressPage().browser();
    expect(mem.files.external).toEqual(['https://shop.example.com/get/']);
  });
});
