// The books' backups on the back office: the list of copies with the newest one's time and size,
// a red warning when none is from the last two days, 立即备份, and the download of any copy.
// On PostgreSQL the database keeps the backups: the page says so and offers nothing.
import { computed, reactive } from 'vue';
import { toast } from '../../platform/adapter';
import { downloadBackup, getBackups, postBackup, type BackupEntry } from '../../server';
import { messageOf, saveDownload } from '../download';
import { BACKUP_STALE_MS, bytesText } from '../status/status';

export const ON_POSTGRES_TEXT = '账本存在 PostgreSQL 数据库里，备份由数据库负责（pg_dump 或托管方的备份），这里不做备份。';

const two = (n: number) => String(n).padStart(2, '0');

/** The copy's time in the computer's own clock: 2027-01-03 09:15. */
export function atText(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function createBackups(now: () => number = Date.now) {
  const state = reactive({
    loaded: false,
    supported: true,
    dir: '',
    list: [] as BackupEntry[],
    taking: false,
    downloading: '',
    error: '',
  });
  const last = computed(() => state.list[0]);
  /** Red: on SQLite, no copy from the last two days. */
  const stale = computed(() => state.loaded && state.supported && (!last.value || now() - Date.parse(last.value.at) > BACKUP_STALE_MS));

  async function load() {
    try {
      const r = await getBackups();
      state.supported = r.supported;
      state.dir = r.dir ?? '';
      state.list = r.list;
      state.loaded = true;
      state.error = '';
    } catch (e) {
      state.error = messageOf(e);
    }
  }

  async function takeNow() {
    if (state.taking) return;
    state.taking = true;
    state.error = '';
    try {
      const e = await postBackup();
      toast(`已备份（${bytesText(e.size)}）`, 'success');
      await load();
    } catch (e) {
      state.error = `备份失败：${messageOf(e)}`;
    } finally {
      state.taking = false;
    }
  }

  async function download(name: string) {
    if (state.downloading) return;
    state.downloading = name;
    state.error = '';
    try {
      await saveDownload(await downloadBackup(name), name);
    } catch (e) {
      state.error = `下载失败：${messageOf(e)}`;
    } finally {
      state.downloading = '';
    }
  }

  return { state, last, stale, load, takeNow, download };
}
