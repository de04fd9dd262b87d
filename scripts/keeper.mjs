// Keeps the server running where nobody watches its terminal: a server that ends abnormally (a
// crash, kill -9) is started again after a pause that doubles with each crash in a row, and the
// shop's log says why. A stop asked for (Ctrl-C, SIGTERM) or a server that ends by itself with
// code 0 ends the keeper too.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

export const FIRST_PAUSE_MS = 1000;
export const MAX_PAUSE_MS = 60_000;
/** A server that ran this long before it crashed starts the count of crashes in a row anew. */
export const STEADY_MS = 60_000;

/** The pause before the restart after the `crashes`-th crash in a row: 1 s, 2 s, 4 s … at most the cap. */
export function pauseBefore(crashes, first = FIRST_PAUSE_MS, max = MAX_PAUSE_MS) {
  return Math.min(first * 2 ** Math.max(0, crashes - 1), max);
}

/** The crashes in a row, this one counted, after `before` and a run of `ranMs`. */
export function crashesInARow(before, ranMs, steadyMs = STEADY_MS) {
  return ranMs >= steadyMs ? 1 : before + 1;
}

/** Why the server ended, in the shop's words. */
export function describeExit(code, signal) {
  if (signal === 'SIGKILL') return '服务器被强制结束了（SIGKILL）';
  if (signal) return `服务器被信号 ${signal} 结束了`;
  return `服务器意外退出了（退出码 ${code}）`;
}

const seconds = (ms) => `${Number((ms / 1000).toFixed(1))} 秒`;

/**
 * Runs `command` and starts it again whenever it ends abnormally. `done` resolves with the code the
 * keeper should end with, once a stop was asked for or the server ended normally.
 */
export function keep({ command, args = [], log = (line) => console.log(line), firstPauseMs, maxPauseMs, steadyMs, spawnOptions = {} }) {
  let child;
  let timer;
  let stopping = false;
  let crashes = 0;
  let finish;
  const done = new Promise((r) => (finish = r));

  const start = () => {
    timer = undefined;
    const startedAt = Date.now();
    const c = spawn(command, args, { stdio: 'inherit', ...spawnOptions });
    child = c;
    let ended = false;
    const onEnd = (code, signal, why) => {
      if (ended) return;
      ended = true;
      child = undefined;
      if (stopping) return finish(0);
      if (code === 0 && !signal) {
        log('服务器已停止');
        return finish(0);
      }
      crashes = crashesInARow(crashes, Date.now() - startedAt, steadyMs);
      const pause = pauseBefore(crashes, firstPauseMs, maxPauseMs);
      log(`${why ?? describeExit(code, signal)}，${seconds(pause)}后自动重新启动${crashes > 1 ? `（已连续 ${crashes} 次）` : ''}`);
      timer = setTimeout(start, pause);
    };
    c.on('error', (e) => onEnd(1, null, `服务器启动不了（${e.message}）`));
    c.on('exit', (code, signal) => onEnd(code, signal));
    if (c.pid) log(`服务器进程 ${c.pid} 已启动`);
  };

  start();
  return {
    done,
    /** The running server's process id, if one runs. */
    pid: () => child?.pid,
    /** Ends the server for good: no restart follows. */
    stop(signal = 'SIGTERM') {
      stopping = true;
      if (timer) {
        clearTimeout(timer);
        timer = undefined;
        finish(0);
      } else if (child) child.kill(signal);
      else finish(0);
    },
  };
}

/** Keeps this project's server (backend/main.ts) for npm start; ends this process with the keeper. */
export function keepServer() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  // the server itself as the child (not npx, not a shell): what is killed is what is restarted
  const keeper = keep({ command: process.execPath, args: ['--import', 'tsx', 'backend/main.ts'], spawnOptions: { cwd: root } });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => keeper.stop(sig === 'SIGHUP' ? 'SIGTERM' : sig));
  void keeper.done.then((code) => process.exit(code));
  return keeper;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) keepServer();
