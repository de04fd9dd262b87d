// The back office's import of a shop's lists: choose the list, download its template, pick the
// shop's file, see every row's problem, then write it all. The server checks and writes; this
// only asks, and shows what it answers.
import { reactive } from 'vue';
import { saveAs } from '../../platform/adapter';
import { downloadImportTemplate, postImport } from '../../server';
import { IMPORT_KINDS, IMPORT_LIMITS, IMPORT_TITLES, type ImportKind, type ImportPreview, type ImportRowPreview } from '../../../domain/imports';

export const ACTION_TEXT: Record<ImportRowPreview['action'], string> = { add: '新增', update: '更新', skip: '不变' };

const messageOf = (e: unknown): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : '出错了，请再试一次';
};

export function createImport() {
  const m = reactive({
    kinds: IMPORT_KINDS.map((k) => ({ value: k, label: IMPORT_TITLES[k] })),
    kind: 'products' as ImportKind,
    fileName: '',
    file: null as Uint8Array | null,
    preview: null as ImportPreview | null,
    busy: false,
    /** The last refusal, in the server's words. */
    error: '',
    /** What the last write did. */
    done: '',

    /** Rows with a problem first, as the shop fixes them; the others after. */
    get shownRows(): ImportRowPreview[] {
      const rows = m.preview?.rows ?? [];
      return [...rows.filter((r) => r.problems.length), ...rows.filter((r) => !r.problems.length)];
    },
    get canWrite(): boolean {
      const p = m.preview;
      return !!p && !!m.file && !m.busy && !p.committed && !p.problems.length && !p.counts.problems && p.counts.add + p.counts.update > 0;
    },
    get summary(): string {
      const p = m.preview;
      if (!p) return '';
      if (p.problems.length) return '表头有问题，改好后再选一次文件';
      const c = p.counts;
      const head = `共 ${c.rows} 行：新增 ${c.add}，更新 ${c.update}，不变 ${c.skip}`;
      return c.problems ? `${head}；有问题 ${c.problems} 行，改好前一行都不会导入` : head;
    },

    pickKind(kind: ImportKind): void {
      if (m.kind === kind) return;
      m.kind = kind;
      m.error = '';
      m.done = '';
      if (m.file) void m.check();
    },

    /** A file the shop picked: checked at once. */
    async choose(name: string, bytes: Uint8Array): Promise<void> {
      m.done = '';
      m.preview = null;
      m.fileName = name;
      if (bytes.length > IMPORT_LIMITS.bytes) {
        m.file = null;
        m.error = `文件太大了：一个文件最大 ${IMPORT_LIMITS.bytes / 1024 / 1024} MB，请把表分成几个文件再导入`;
        return;
      }
      m.file = bytes;
      await m.check();
    },

    async check(): Promise<void> {
      if (!m.file) return;
      m.busy = true;
      m.error = '';
      try {
        m.preview = await postImport(m.kind, m.file, false);
      } catch (e) {
        m.preview = null;
        m.error = messageOf(e);
      } finally {
        m.busy = false;
      }
    },

    /** Writes every row, or none when the server finds a problem after all (it checks again). */
    async write(): Promise<void> {
      if (!m.canWrite || !m.file) return;
      m.busy = true;
      m.error = '';
      try {
        const p = await postImport(m.kind, m.file, true);
        m.preview = p;
        m.file = null;
        m.done = `已导入${IMPORT_TITLES[p.kind]}：新增 ${p.counts.add} 个，更新 ${p.counts.update} 个。手机下次同步就能看到`;
      } catch (e) {
        const refused = messageOf(e);
        m.busy = false;
        // the shop's list changed meanwhile: show the rows as they stand now, under the refusal
        await m.check();
        m.error ||= refused;
      } finally {
        m.busy = false;
      }
    },

    async template(): Promise<void> {
      m.error = '';
      try {
        const r = await downloadImportTemplate(m.kind);
        if (r.statusCode !== 200) throw new Error(`下载模板失败（HTTP ${r.statusCode}）`);
        await saveAs(r.tempFilePath, `${IMPORT_TITLES[m.kind]}导入模板.xlsx`);
      } catch (e) {
        m.error = messageOf(e);
      }
    },
  });
  return m;
}

export type ImportModel = ReturnType<typeof createImport>;
