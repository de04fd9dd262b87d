import { computed, reactive } from 'vue';
import { fromStore } from '../../app';
import { confirm, navigateTo, toast } from '../../platform/adapter';
import { kindLabel, money, num, normKind, text } from '../../../domain';
import { docKind, listOutbox, type KindTag } from '../../store';
import { dropOutboxItem, retryAllBlocked, retryOutboxItem, syncAll } from '../../sync';
import { pageUrl } from '../../app/pages';

/** An outbox entry as this screen reads it; every field may be missing in old or odd entries. */
export interface QueueEntry {
  uuid: string;
  kind?: string;
  data?: Record<string, unknown>;
  localNo?: string;
  _summary?: { totalAmount?: number; totalQty?: number };
  createdAt?: string;
  retry?: number;
  status?: string;
  lastError?: string;
}

export interface QueueRow {
  uuid: string;
  kindText: string;
  kindType: KindTag;
  partner: string;
  blocked: boolean;
  meta: string;
  amount: string;
  error: string;
  tries: string;
}

/** What an upload or a sync reports; the fields of both result shapes that this screen reads. */
export interface UploadReport {
  offline?: boolean;
  error?: boolean;
  message?: string;
  uploaded?: number;
  failed?: number;
  blocked?: number;
  warnings?: string[];
  errors?: string[];
}


function amountText(kind: string | undefined, e: QueueEntry): string {
  const s = e._summary ?? {};
  if (docKind(kind).counts === 'qty') return `${num(s.totalQty ?? 0)} 数量`;
  return `¥${money(s.totalAmount)}`;
}

/** How one outbox entry is shown in the queue. */
export function describeEntry(e: QueueEntry): QueueRow {
  const kind = normKind(e.kind);
  const d = e.data ?? {};
  const items = Array.isArray(d.items) ? d.items.length : 0;
  const retry = Number(e.retry) || 0;
  return {
    uuid: e.uuid,
    kindText: kindLabel(e.kind),
    kindType: docKind(kind).tag,
    partner: docKind(kind).who(d),
    blocked: e.status === 'blocked',
    meta: `${text(e.localNo)} · ${text(d.billDate)} · ${items} 项`,
    amount: amountText(kind, e),
    error: text(e.lastError),
    tries: retry > 0 ? `已尝试 ${retry} 次` : '',
  };
}

/**
 * A flush or sync cut short by a batch the server refused as a whole carries its message; that is
 * a failure to report, not "nothing to upload".
 */
function saysError(r: UploadReport): boolean {
  return r.error === true || !!r.message;
}

export default function createSyncQueuePage() {
  const m = reactive({
    // newest first; a sync run elsewhere (the one on a regained network) empties it on screen
    items: fromStore((): QueueEntry[] => [...(listOutbox() as unknown as QueueEntry[])].reverse()),
    syncing: false,
    notices: [] as string[],

    rows: computed((): QueueRow[] => m.items.map(describeEntry)),
    blockedCount: computed((): number => m.items.filter((e) => e.status === 'blocked').length),

    report(r: UploadReport) {
      if (r.offline) {
        toast('当前无网络，稍后自动重试');
        return;
      }
      if (saysError(r)) {
        toast(r.message || '同步失败');
        return;
      }
      const notices = Array.isArray(r.warnings) ? r.warnings.map(text) : [];
      const failed = Number(r.failed) || 0;
      if (failed > 0) {
        const first = Array.isArray(r.errors) && r.errors.length ? text(r.errors[0]) : '';
        notices.push(`有 ${failed} 张上传失败${first ? `：${first}` : ''}`);
      }
      if (notices.length) m.notices = notices;

      const blocked = Number(r.blocked) || 0;
      const uploaded = Number(r.uploaded) || 0;
      if (blocked > 0) toast(`已上传，仍有 ${blocked} 张需处理`);
      else if (uploaded > 0) toast(`已上传 ${uploaded} 张`, 'success');
      else if (failed > 0) toast('上传失败，请看下方原因');
      else toast('没有需要上传的单据');
    },

    async run(job: () => Promise<unknown>) {
      if (m.syncing) return;
      m.syncing = true;
      try {
        const r = (await job()) as UploadReport | undefined;
        m.report(r ?? {});
      } catch {
        toast('上传失败');
      } finally {
        m.syncing = false;
      }
    },

    uploadOne(uuid: string) {
      return m.run(() => retryOutboxItem(uuid));
    },
    retryBlocked() {
      return m.run(() => retryAllBlocked());
    },
    uploadAll() {
      return m.run(() => syncAll({ force: true }));
    },

    view(uuid: string) {
      void navigateTo(pageUrl('billDetail', { uuid })).catch(() => {});
    },

    async remove(uuid: string) {
      const yes = await confirm('确认删除？', '将把这张待上传单据从本机删除，删除后无法恢复，服务器上也不会有这张单。');
      if (!yes) return;
      await dropOutboxItem(uuid);
      toast('已删除');
    },

    clearNotices() {
      m.notices = [];
    },
  });
  return m;
}
