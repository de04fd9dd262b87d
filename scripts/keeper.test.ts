// The keeper of npm start: its pause rule, and real child processes that crash, end or are stopped.
import { describe, expect, it } from 'vitest';
import { crashesInARow, describeExit, keep, pauseBefore } from './keeper.mjs';

describe('the pause before a restart', () => {
  // The pause is 1000 * 2^(n - 1): crash 6 gives 32,000 ms, and crash 7 would give 64,000 but is
  // held at 60,000.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [6, 32_000],
    [7, 60_000],
    [30, 60_000],
  ])('after crash %i in a row is %i ms', (crashes, ms) => {
    expect(pauseBefore(crashes)).toBe(ms);
  });

  // A run of exactly 60,000 ms already counts as steady. The count then becomes 1, not 0, since
  // the crash that ended the run is itself counted.
  it.each([
    ['a quick crash adds to the count', 2, 5_000, 3],
    ['a crash after a minute of service starts it anew', 5, 60_000, 1],
    ['the first crash', 0, 10, 1],
  ])('%s', (_n, before, ranMs, after) => {
    expect(crashesInARow(before, ranMs)).toBe(after);
  });

  it.each([
    [1, null, '服务器意外退出了（退出码 1）'],
    [null, 'SIGKILL', '服务器被强制结束了（SIGKILL）'],
    [null, 'SIGSEGV', '服务器被信号 SIGSEGV 结束了'],
  ] as const)('names an exit of code %s, signal %s', (code, signal, text) => {
    expect(describeExit(code, signal)).toBe(text);
  });
});

describe('keep', () => {
  const node = process.execPath;
  // Polls every 10 ms and throws after the limit, so a child that never gets there fails the test
  // with a clear error.
  const waitFor = async (cond: () => boolean, ms = 10_000) => {
    const end = Date.now() + ms;
    while (!cond()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  it('restarts a server that keeps crashing, each pause twice the last, and says why', async () => {
    const lines: string[] = [];
    const k = keep({ command: node, args: ['-e', 'process.exit(3)'], log: (l) => lines.push(l), firstPauseMs: 100 });
    // The third such line is logged as a 400 ms pause begins, so the stop below finds a waiting
    // timer and no child: it clears the timer and resolves done directly.
    await waitFor(() => lines.filter((l) => l.includes('重新启动')).length >= 3);
    k.stop();
    expect(await k.done).toBe(0);
    expect(lines.filter((l) => l.includes('重新启动')).slice(0, 3)).toEqual([
      '服务器意外退出了（退出码 3），0.1 秒后自动重新启动',
      '服务器意外退出了（退出码 3），0.2 秒后自动重新启动（已连续 2 次）',
      '服务器意外退出了（退出码 3），0.4 秒后自动重新启动（已连续 3 次）',
    ]);
    const started = lines.filter((l) => /^服务器进程 \d+ 已启动$/.test(l)).length;
    await new Promise((r) => setTimeout(r, 300));
    // stopped for good: nothing started after the stop
    expect(lines.filter((l) => /^服务器进程 \d+ 已启动$/.test(l)).length).toBe(started);
  });

  it('ends with a server that ends normally', async () => {
    const lines: string[] = [];
    const k = keep({ command: node, args: ['-e', 'process.exit(0)'], log: (l) => lines.push(l), firstPauseMs: 50 });
    expect(await k.done).toBe(0);
    expect(lines.filter((l) => l.includes('已启动'))).toHaveLength(1);
    expect(lines.at(-1)).toBe('服务器已停止');
  });

  it('stops a running server for good when asked', async () => {
    const lines: string[] = [];
    // The interval keeps this child alive indefinitely, so nothing but the stop ends it.
    const k = keep({ command: node, args: ['-e', 'setInterval(() => {}, 1000)'], log: (l) => lines.push(l), firstPauseMs: 50 });
    await waitFor(() => k.pid() !== undefined);
    // Read before the stop, because the keeper drops its child once that has ended and pid() then
    // gives undefined.
    const pid = k.pid()!;
    k.stop('SIGTERM');
    expect(await k.done).toBe(0);
    // Signal 0 delivers nothing and only asks whether the process exists; it throws once the
    // process is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    // A death by SIGTERM would otherwise count as abnormal; the stop flag is looked at first, so
    // no restart is planned.
    expect(lines.some((l) => l.includes('重新启动'))).toBe(false);
  });
});
