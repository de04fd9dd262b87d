// Voiding from the detail: who may, the question asked first, and the void itself through the
// kind's own server call.
import { computed, type Ref } from 'vue';
import { mayVoid, text, toNum, type DocKind } from '../../../../domain';
import { hideLoading, showLoading, toast } from '../../../platform/adapter';
import type { User } from '../../../auth';
import { docKind, findBill } from '../../../store';
import type { Bill } from '../../../store';
import { syncAll } from '../../../sync';
import type { Ask } from './ask';

/**
 * A bill whose number comes out empty is called 这张单, so the sentence still reads whole.
 */
export function voidQuestion(billNo: unknown): string {
  const no = text(billNo) || '这张单';
  return `作废单据 ${no} 之后，库存会自动回滚，关联的收付款也会一并撤销。\n\n（单号不变，账面上留痕；以后对账会注明这单已作废）`;
}

/**
 * Catches connection failures that carry no `network` flag, by their message; case is ignored, so
 * "Timeout" matches too.
 */
const NETWORKISH = /网络|超时|timeout/i;

export function detailVoid(ctx: {
  bill: Ref<Bill | undefined>;
  user: Ref<User | undefined>;
  kind: Ref<DocKind>;
  isPendingUpload: Ref<boolean>;
  uuid: () => string;
  askConfirm: (ask: Ask) => Promise<boolean>;
}) {
  const { bill, isPendingUpload } = ctx;
  const canVoid = computed(() => mayVoid(ctx.kind.value, ctx.user.value));
  const showVoidRow = computed(() => canVoid.value && !isPendingUpload.value);

  // Nothing here changes the stored bill: the server voids it, and the new status reaches the page
  // through the sync that follows.
  async function voidBill(): Promise<void> {
    const b = bill.value;
    if (!b || !canVoid.value || isPendingUpload.value || b.status === 'void') return;
    // Without a finite, non-zero server id there is nothing to void, so it stops before asking.
    // The id is taken before the dialog, so the bill asked about is the one voided even if the
    // store moves on meanwhile.
    const id = toNum(b.id);
    if (!Number.isFinite(id) || id === 0) return;
    const ok = await ctx.askConfirm({ title: '确定作废吗', message: voidQuestion(b.bill_no), confirmText: '确认作废', danger: true });
    if (!ok) return;
    showLoading('作废中…');
    try {
      await docKind(b._kind).void(id);
    } catch (e) {
      // The loading mask comes down before the toast, and the return skips the sync and the
      // success message.
      hideLoading();
      const err = (e ?? {}) as { message?: string; network?: boolean };
      const message = err.message || '作废失败';
      toast(err.network || NETWORKISH.test(message) ? '作废要联网才能做，请连上网再试' : message, 'error');
      return;
    }
    hideLoading();
    await syncAll({ force: true });
    // a run already under way when the void was sent may have pulled just before it
    if (findBill(ctx.uuid())?.status !== 'void') await syncAll({ force: true });
    // Reached once the server call has gone through; the local status is not checked again after
    // the second sync.
    toast('已作废（单号不变，账上留痕）· 在单据列表的「已作废」里能查到', 'success');
  }

  return { canVoid, showVoidRow, voidBill };
}
