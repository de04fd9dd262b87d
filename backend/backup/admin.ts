// `npm run admin -- backup` and `npm run admin -- restore <file>`.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AppConfig } from '../config.js';
import { isPostgresUrl, sqliteFileOf } from '../db/connect.js';
import { findPgDump, takePgDump } from './pgdump.js';
import { RestoreError, restoreBackup } from './restore.js';
import { backupDirOf, backupPath, takeSqliteBackup } from './store.js';

/** The SQLite file of the books of these settings (as db/connect.ts opens it). */
const booksFile = (config: AppConfig) => join(resolve(config.dataDir), 'vorelin.sqlite');

export async function backupCommand(config: AppConfig): Promise<number> {
  if (isPostgresUrl(config.databaseUrl)) {
    const pgDump = findPgDump();
    if (!pgDump) {
      console.error('账本在 PostgreSQL 里，要用 pg_dump 备份，但这台电脑没装（Debian：apt-get install postgresql-client）');
      return 1;
    }
    const e = await takePgDump(pgDump, config.databaseUrl, backupDirOf(config));
    console.log(`已用 pg_dump 备份：${join(backupDirOf(config), e.name)}（${e.size} 字节；用 pg_restore 恢复）`);
    return 0;
  }
  const file = booksFile(config);
  if (!existsSync(file)) throw new RestoreError(`找不到账本：${file}`);
  const dir = backupDirOf(config, file);
  // a copy through a connection of its own: also while the server is running
  const e = await takeSqliteBackup(sqliteFileOf(file), dir);
  console.log(`已备份：${join(dir, e.name)}（${e.size} 字节）`);
  return 0;
}

export async function restoreCommand(config: AppConfig, given: string | undefined): Promise<number> {
  if (isPostgresUrl(config.databaseUrl)) {
    throw new RestoreError('账本在 PostgreSQL 里，请用 pg_restore 恢复');
  }
  if (!given) throw new RestoreError('用法：npm run admin -- restore 备份文件（路径，或备份目录里的文件名）');
  const target = booksFile(config);
  // a path, or the name of a copy in the backup folder
  const copy = existsSync(given) ? resolve(given) : backupPath(backupDirOf(config, target), given);
  if (!copy) throw new RestoreError(`找不到备份文件：${given}`);
  const r = restoreBackup(copy, target, resolve(config.dataDir));
  console.log(`已恢复账本：${target}`);
  if (r.replaced) console.log(`原来的账本留在：${r.replaced}`);
  if (r.behind) console.log(`备份是旧版本的数据库，下次启动服务器时会自动升级`);
  return 0;
}
