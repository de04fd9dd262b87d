// On PostgreSQL the books belong to the database and its own tools: `npm run admin -- backup`
// runs pg_dump when it is installed. Run with an argument list (no shell), the password in the
// environment (PGPASSWORD), never on the command line where any user of the computer sees it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { writeWhole, type BackupEntry } from './store.js';

/** pg_dump on the PATH, else the newest of Debian's /usr/lib/postgresql/<version>/bin. */
export function findPgDump(env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const p = join(dir, 'pg_dump');
    if (existsSync(p)) return p;
  }
  const root = '/usr/lib/postgresql';
  try {
    const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const p = join(root, v, 'bin', 'pg_dump');
      if (existsSync(p)) return p;
    }
  } catch {
    // no Debian PostgreSQL
  }
  return undefined;
}

/** The database URL without its password, and the password apart. */
export function splitPassword(databaseUrl: string): { url: string; password?: string } {
  const u = new URL(databaseUrl);
  const password = u.password ? decodeURIComponent(u.password) : undefined;
  u.password = '';
  return { url: u.toString(), password };
}

/** One pg_dump of the database (custom format, for pg_restore) into the backup folder. */
export async function takePgDump(pgDump: string, databaseUrl: string, dir: string): Promise<BackupEntry> {
  const { url, password } = splitPassword(databaseUrl);
  return writeWhole(dir, 'dump', (tmp) => new Promise<void>((done, fail) => {
    const env = { ...process.env };
    delete env.PGPASSWORD;
    if (password !== undefined) env.PGPASSWORD = password;
    const child = spawn(pgDump, ['--format=custom', '--no-password', `--file=${tmp}`, `--dbname=${url}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.on('error', fail);
    child.on('exit', (code, sig) => (code === 0 ? done() : fail(new Error(`pg_dump 失败（${code ?? sig}）：${err.trim().slice(0, 500)}`))));
  }));
}
