// What a serving process does about backups: it marks the data folder as in use (a file with its
// process id, which restore looks at), and on SQLite takes a copy once a day — also at start when
// the newest copy is older than a day.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { SqliteFile } from '../db/connect.js';
import { listBackups, takeSqliteBackup, type BackupEntry } from './store.js';

const DAY_MS = 86_400_000;
const SERVING = /^server-(\d+)\.pid$/;

/** Whether a process of this id is alive (one of another user's still counts). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Marks the data folder as served by this process until it exits. One file per process, so that
 * two processes on one folder do not take each other's mark away.
 */
export function markServing(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const file = join(resolve(dataDir), `server-${process.pid}.pid`);
  writeFileSync(file, `${process.pid}\n`);
  let done = false;
  const unmark = () => {
    if (done) return;
    done = true;
    rmSync(file, { force: true });
  };
  process.once('exit', unmark);
  return unmark;
}

/** The ids of live processes serving the folder; marks left by dead ones are removed. */
export function servingPids(dataDir: string): number[] {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return [];
  }
  const out: number[] = [];
  for (const name of names) {
    const m = SERVING.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid !== process.pid && alive(pid)) out.push(pid);
    else if (pid !== process.pid) rmSync(join(dataDir, name), { force: true });
  }
  return out;
}

/** Backups of one process's books: one copy at a time, a second ask waits for the one running. */
export interface BackupTaker {
  take(): Promise<BackupEntry>;
}

const takers = new WeakMap<SqliteFile, Map<string, BackupTaker>>();

/** The one taker of these books into this folder (the routes and the daily timer share it). */
export function backupTaker(books: SqliteFile, dir: string): BackupTaker {
  let byDir = takers.get(books);
  if (!byDir) takers.set(books, (byDir = new Map()));
  let taker = byDir.get(dir);
  if (!taker) {
    let running: Promise<BackupEntry> | undefined;
    taker = {
      take() {
        running ??= takeSqliteBackup(books, dir).finally(() => (running = undefined));
        return running;
      },
    };
    byDir.set(dir, taker);
  }
  return taker;
}

/**
 * Takes a copy now when the newest is older than a day, and looks again every hour; the timer
 * never keeps the process alive. Answers a stop.
 */
export function scheduleDailyBackups(taker: BackupTaker, dir: string, log: (line: string) => void, everyMs = 3_600_000): () => void {
  const due = () => {
    const newest = listBackups(dir)[0];
    return !newest || Date.now() - Date.parse(newest.at) >= DAY_MS;
  };
  const tick = () => {
    // a folder that cannot be read (taken away, no right to it) is told, never the end of the server
    let needed: boolean;
    try {
      needed = due();
    } catch (e) {
      log(`自动备份失败：${(e as Error).message}`);
      return;
    }
    if (!needed) return;
    taker.take().then(
      (e) => log(`已自动备份：${e.name}（${e.size} 字节）`),
      (e) => log(`自动备份失败：${(e as Error).message}`),
    );
  };
  tick();
  const timer = setInterval(tick, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
