// The backup folder: copies of the books named by the time they were taken, each written whole
// (a temporary file, then a rename), pruned by the retention rule after every new copy.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { SqliteFile } from '../db/connect.js';
import { backupsToKeep } from './retention.js';

export interface BackupEntry {
  name: string;
  /** Bytes. */
  size: number;
  /** When it was taken, ISO. */
  at: string;
}

/** vorelin-20270103-091500-123.sqlite: local time of the copy, to the millisecond. */
const NAME = /^vorelin-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})-(\d{3})\.(sqlite|dump)$/;

const two = (n: number, w = 2) => String(n).padStart(w, '0');

export function backupName(at: Date, ext: 'sqlite' | 'dump' = 'sqlite'): string {
  return `vorelin-${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}-${two(at.getMilliseconds(), 3)}.${ext}`;
}

/** The time a copy's name carries, or undefined for a name that is not one of ours. */
export function timeOfName(name: string): number | undefined {
  const m = NAME.exec(name);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number) as [number, number, number, number, number, number, number];
  const t = new Date(y, mo - 1, d, h, mi, s, ms);
  return Number.isNaN(t.getTime()) ? undefined : t.getTime();
}

/** The copies in the folder, newest first; an absent folder has none. */
export function listBackups(dir: string): BackupEntry[] {
  if (!existsSync(dir)) return [];
  const out: (BackupEntry & { t: number })[] = [];
  for (const name of readdirSync(dir)) {
    const t = timeOfName(name);
    if (t === undefined) continue;
    try {
      const st = statSync(join(dir, name));
      if (st.isFile()) out.push({ name, size: st.size, at: new Date(t).toISOString(), t });
    } catch {
      // removed while listed
    }
  }
  out.sort((a, b) => b.t - a.t || (a.name < b.name ? 1 : -1));
  return out.map(({ name, size, at }) => ({ name, size, at }));
}

/**
 * The path of a copy named by a caller: only a name found in the folder's own list, so a name
 * that climbs out of the folder or names another file is not one.
 */
export function backupPath(dir: string, name: string): string | undefined {
  const found = listBackups(dir).find((e) => e.name === name);
  return found ? join(resolve(dir), found.name) : undefined;
}

/** Removes the copies the retention rule does not keep; answers their names. */
export function pruneBackups(dir: string, now = Date.now()): string[] {
  const all = listBackups(dir).map((e) => ({ name: e.name, t: timeOfName(e.name)! }));
  const keep = backupsToKeep(all.map((e) => e.t), now);
  const gone: string[] = [];
  for (const e of all) {
    if (keep.has(e.t)) continue;
    rmSync(join(dir, e.name), { force: true });
    gone.push(e.name);
  }
  return gone;
}

/** A name for a copy taken now that no copy in the folder has yet. */
function freshName(dir: string, ext: 'sqlite' | 'dump', now: number): string {
  for (let t = now; ; t++) {
    const name = backupName(new Date(t), ext);
    if (!existsSync(join(dir, name))) return name;
  }
}

/** Writes `write(tmp)` into a temporary file of the folder, then renames it to a fresh name. */
export async function writeWhole(dir: string, ext: 'sqlite' | 'dump', write: (tmp: string) => Promise<void>, now = Date.now()): Promise<BackupEntry> {
  mkdirSync(dir, { recursive: true });
  const name = freshName(dir, ext, now);
  const tmp = join(dir, `.${name}.${process.pid}.tmp`);
  try {
    await write(tmp);
    renameSync(tmp, join(dir, name));
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  const st = statSync(join(dir, name));
  return { name, size: st.size, at: new Date(timeOfName(name)!).toISOString() };
}

/**
 * One consistent copy of the SQLite books into the folder, then the folder pruned. The copy is
 * turned out of WAL mode before it gets its name, so it is one self-contained file that opens
 * read-only anywhere.
 */
export async function takeSqliteBackup(books: SqliteFile, dir: string, now = Date.now()): Promise<BackupEntry> {
  const entry = await writeWhole(dir, 'sqlite', async (tmp) => {
    await books.backup(tmp);
    const copy = new Sqlite(tmp);
    try {
      copy.pragma('journal_mode = DELETE');
      copy.pragma('synchronous = FULL');
    } finally {
      copy.close();
    }
  }, now);
  pruneBackups(dir, now);
  return entry;
}

/** The backup folder: the setting, else `backups` beside the books file, else under the data folder. */
export function backupDirOf(config: { backupDir?: string; dataDir: string }, sqliteFile?: string): string {
  if (config.backupDir) return resolve(config.backupDir);
  return join(sqliteFile ? resolve(sqliteFile, '..') : resolve(config.dataDir), 'backups');
}
