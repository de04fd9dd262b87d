// Clearing and saving the bill: the check of the slip first, then a new bill kept on the phone
// and uploaded, or the edit of a saved one.
import { computed } from 'vue';
import { alert, confirm, redirectTo, toast } from '../../../platform/adapter';
import { getProductById, listOutbox, saveDraft } from '../../../store';
import { flushOutbox, pullChanges } from '../../../sync';
import {
  billInput,
  buildPreview,
  previewProps,
  previewSlipRows,
  saveDraftEdit,
  saveServerEdit,
  type ProductLike,
  type SlipRow,
} from '../../../bills';
import { errMessage, later, screen, type EditorModel } from './model';
import { pageUrl } from '../../../app/pages';
import { linesBeyond } from '../../../../domain';

export function editorSave(m: EditorModel) {
  // Set once a new bill is stored: the page is on its way to the detail and must not save twice.
  let leaving = false;

  async function doSave(): Promise<void> {
    if (m.saving || leaving) return;
    if (m.isEdit) {
      if (m.editKind === 'draft') await saveDraftEdit(m, screen);
      else await saveServerEdit(m, screen);
      return;
    }
    m.saving = true;
    let uuid: string;
    try {
      // "已存本机" only once the phone has really kept it
      uuid = (await saveDraft(m.kind, billInput(m))).uuid;
    } catch (e) {
      toast(errMessage(e, '保存失败'));
      m.saving = false;
      return;
    }
    leaving = true;
    const detail = pageUrl('billDetail', { uuid, kind: m.kind === 'purchase' ? 'purchase' : undefined });
    const go = (ms: number) => later(ms, () => void redirectTo(detail).catch(() => {}));
    try {
      const r = await flushOutbox();
      const queued = listOutbox().some((e) => e.uuid === uuid);
      // the money taken with the bill is booked by the server: bring it before the detail shows "已收"
      if (!queued) await pullChanges().catch(() => undefined);
      const warnings = Array.isArray(r?.warnings) ? r.warnings : [];
      const msg = m.words.savedMessage;
      if (queued) toast('已存本机，联网后自动上传');
      else if (warnings.length) toast(`${msg}，但有 ${warnings.length} 项库存不足`);
      else toast(msg, 'success');
      if (warnings.length) {
        later(400, () => alert('库存提醒（单据已保存）', `${warnings.join('\n')}\n\n若货确实已入库，请补录进货单。`));
      }
      go(queued || warnings.length ? 900 : 500);
    } catch {
      toast('已存本机，联网后自动上传');
      go(700);
    } finally {
      m.saving = false;
    }
  }

  return {
    previewRows: computed((): SlipRow[] =>
      m.preview ? previewSlipRows(m.preview, m.items, m.totals.roundOff, (id) => getProductById(id) as ProductLike | undefined) : [],
    ),
    async clearItems(): Promise<void> {
      if (!m.items.length) return;
      if (!(await confirm('清空这张单？', '已添加的商品会全部移除，客户和日期保留。'))) return;
      m.items = [];
      m.paidAmount = '';
      toast('已清空');
    },
    save(): void {
      if (m.saving || leaving) return;
      if (!m.items.length) {
        toast('请先添加商品');
        return;
      }
      // what the server would refuse is said now, not after the slip
      const beyondBooks = linesBeyond(m.items, true);
      if (beyondBooks) {
        toast(beyondBooks);
        return;
      }
      m.preview = buildPreview(
        previewProps({
          kind: m.kind,
          billDate: m.billDate,
          partnerName: m.partner.name,
          totals: m.totals,
          payMethod: m.payMethod,
          paidAmount: m.paidAmount,
        }),
      );
      m.previewOpen = true;
    },
    closePreview(): void {
      m.previewOpen = false;
    },
    async confirmSave(): Promise<void> {
      m.previewOpen = false;
      await doSave();
    },
    doSave,
  };
}
