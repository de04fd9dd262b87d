// The shop's state at a glance: what the server says of itself, its backups and its phones.
import { reactive } from 'vue';
import { appVersion } from '../../platform/adapter';
import { getBackups, getOfficeStatus, type BackupList, type OfficeStatus } from '../../server';
import { endIfSignedOut, failureText } from '../session';

/** A backup older than this is no backup to count on. */
export const BACKUP_STALE_MS = 2 * 86_400_000;

/** Bytes as a shop reads them: "12.3 GB", "640 MB". */
export function bytesText(n: number): string {
  if (!Number.isFinite(n) || n < 0) return '';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = n;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${i === 0 ? v : v < 10 ? v.toFixed(1) : Math.round(v)} ${units[i]}`;
}

/** A time the server gave: ms since 1970, or a text (local 'YYYY-MM-DD HH:mm[:ss]' or ISO). */
export function timeOf(at: unknown): number | undefined {
  if (typeof at === 'number') return Number.isFinite(at) ? at : undefined;
  if (typeof at !== 'string' || !at.trim()) return undefined;
  const local = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(at.trim());
  if (local) {
    const [, y, mo, d, h, mi, s] = local.map(Number) as number[];
    return new Date(y!, mo! - 1, d!, h!, mi!, s || 0).getTime();
  }
  const t = Date.parse(at);
  return Number.isFinite(t) ? t : undefined;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface BackupLine {
  text: string;
  /** Shown in red: no copy from the last two days. */
  warn: boolean;
}

/** The line about backups, from the newest copy of the list; undefined while the list is not known. */
export function backupLine(b: BackupList | undefined, now = Date.now()): BackupLine | undefined {
  if (!b) return undefined;
  if (b.supported === false) return { text: '数据库自己负责备份（PostgreSQL），这里不做', warn: false };
  const copies = Array.isArray(b.list) ? b.list : [];
  let newest: { at: number; size: number } | undefined;
  for (const c of copies) {
    const at = timeOf(c?.at);
    if (at !== undefined && (!newest || at > newest.at)) newest = { at, size: Number(c.size) || 0 };
  }
  if (!newest) return { text: '还没有备份', warn: true };
  const text = `${timeText(newest.at)} · ${bytesText(newest.size)}`;
  return now - newest.at > BACKUP_STALE_MS ? { text: `还没有备份（最近一次 ${text}，已超过两天）`, warn: true } : { text, warn: false };
}

export const DRIVER_NAMES: Record<string, string> = { sqlite: 'SQLite（本机文件）', postgres: 'PostgreSQL' };

export function createStatus() {
  const state = reactive({
    loading: false,
    /** The version this page was built as. */
    pageVersion: appVersion(),
    error: '',
    status: undefined as OfficeStatus | undefined,
    backup: undefined as BackupLine | undefined,
  });

  async function backups(): Promise<BackupList | undefined> {
    try {
      return await getBackups();
    } catch {
      // the state above still reads; the backup section says what went wrong with its list
      return undefined;
    }
  }

  async function load(): Promise<void> {
    state.loading = true;
    try {
      const [status, b] = await Promise.all([getOfficeStatus(), backups()]);
      state.status = status;
      state.backup = backupLine(b);
      state.error = '';
    } catch (e) {
      endIfSignedOut(e);
      state.error = failureText(e, '读不到店铺状态');
    } finally {
      state.loading = false;
    }
  }

  return { state, load };
}
