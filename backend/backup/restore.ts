// Puts a copy back as the books: only a copy that passes SQLite's integrity check and whose
// migrations this build knows, only while no server uses the data folder, and the replaced file
// is kept beside the new one.
import { copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { MIGRATION_NAMES } from '../db/migrate.js';
import { servingPids } from './serving.js';

export class RestoreError extends Error {}

const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');

/**
 * What is wrong with the copy at `file` as books of this build, or undefined when nothing is.
 * Opened for writing (a copy still in WAL mode cannot be read otherwise): give it a file of its own.
 */
export function copyProblem(file: string): string | undefined {
  let db: Sqlite.Database | undefined;
  try {
    db = new Sqlite(file, { fileMustExist: true });
    const check = db.pragma('integrity_check') as { integrity_check: string }[];
    if (check.length !== 1 || check[0]!.integrity_check !== 'ok') {
      return `备份文件已损坏：${check.slice(0, 3).map((r) => r.integrity_check).join('；')}`;
    }
    const table = db.prepare(`select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`).get();
    if (!table) return '这不是 Vorelin 的账本备份（没有数据库版本记录）';
    const names = (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name);
    const unknown = names.filter((n) => !MIGRATION_NAMES.includes(n));
    if (unknown.length) return `备份来自更新版本的 Vorelin（数据库版本 ${unknown[unknown.length - 1]}），请先升级再恢复`;
    return undefined;
  } catch (e) {
    return `备份文件已损坏或不是账本：${(e as Error).message}`;
  } finally {
    db?.close();
  }
}

export interface RestoreResult {
  /** Where the books were before, kept; undefined when there were none. */
  replaced?: string;
  /** Migrations the copy lacks; the server brings it up to date at its next start. */
  behind: number;
}

/**
 * Restores `copy` as the books file `target` of the data folder `dataDir`. The copy is checked as
 * it will be used: first copied beside the books, then that file checked, then renamed into place.
 */
export function restoreBackup(copy: string, target: string, dataDir: string, now = new Date()): RestoreResult {
  if (!existsSync(copy) || !statSync(copy).isFile()) throw new RestoreError(`找不到备份文件：${copy}`);
  const pids = servingPids(dataDir);
  if (pids.length) throw new RestoreError(`服务器正在使用这个数据目录（进程 ${pids.join('、')}），请先停掉服务器再恢复`);
  const incoming = join(dirname(target), `.${basename(target)}.restoring`);
  rmSync(incoming, { force: true });
  copyFileSync(copy, incoming);
  try {
    const problem = copyProblem(incoming);
    if (problem) throw new RestoreError(problem);
    const behind = MIGRATION_NAMES.length - countMigrations(incoming);
    let replaced: string | undefined;
    if (existsSync(target)) {
      // Opening and closing the books folds a write-ahead log left by a server that was killed
      // into the file, so the kept file is whole and no stale log is read with the restored one.
      new Sqlite(target).close();
      replaced = `${target}.replaced-${stamp(now)}`;
      renameSync(target, replaced);
      for (const side of ['-wal', '-shm']) rmSync(target + side, { force: true });
    }
    renameSync(incoming, target);
    return { replaced, behind };
  } finally {
    rmSync(incoming, { force: true });
  }
}

function countMigrations(file: string): number {
  const db = new Sqlite(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
    return Number((db.prepare('select count(*) as n from kysely_migration').get() as { n: number }).n);
  } finally {
    db.close();
  }
}
