// Editing a bill that was already saved. A draft still in the outbox is overwritten in place
// (same uuid and local number); an uploaded bill is voided on the server and issued again.
import { finiteOrZero, round2, sideOf, todayStr, type BillSide } from '../../domain';
import { billUuid } from '../store/ids';
import { getBill, postBill, putBillVoid } from '../server';
import {
  buildBillPayload,
  createDraft,
  docKind,
  findBill,
  getItemsOfBill,
  getProductById,
  isBillDraft,
  listOutbox,
  otherFormText,
  outboxLanded,
  patchOutbox,
  removeFromOutbox,
  saveDraftUpdate,
} from '../store';
import { bookedAs, dropOutboxItem, flushOutbox, isUploading, syncAll, whenSyncIdle, type Booked } from '../sync';
import { applyPaid, billInput, KIND_WORDS, type BillInput, type EditorState } from './editor';
import { lineFromDraftItem, lineFromServerItem, numText, type ProductLike } from './lines';

export type EditKind = 'draft' | 'server';

export const EDIT_MODES: Readonly<Record<EditKind, { tip: string; title: string }>> = {
  draft: { tip: '保存后覆盖本机草稿，单号不变，不会多出一张单', title: '修改单据（未上传）' },
  server: {
    tip: '已上传的单据：保存后作废原单，按修改后的内容重开一张，库存与欠款自动回冲',
    title: '修改单据（作废重开）',
  },
};

export interface EditState {
  editUuid: string;
  editKind: EditKind | '';
  editId: number;
  editBillNo: string;
  editTip: string;
  saving: boolean;
}

export type EditingState = EditorState & EditState;

export function newEditState(): EditState {
  return { editUuid: '', editKind: '', editId: 0, editBillNo: '', editTip: '', saving: false };
}

/** How a bill is edited: a local draft in place, an uploaded bill by void and re-issue. */
export function editModeOf(bill: { _local?: unknown } | null | undefined): EditKind {
  return bill && bill._local ? 'draft' : 'server';
}

/** The editor's address for editing a bill: its uuid, or its server id when it has none, and its kind. */
export function editUrl(bill: { uuid?: unknown; id?: unknown; _kind?: unknown }): string {
  const key = bill.uuid ? String(bill.uuid) : String(bill.id ?? '');
  // each kind has its own form: a receipt the payment screen, a stock document the stock form
  return docKind(bill._kind).editor(key);
}

/** The edit bar's heading: the bill's number, or "本机草稿" while it has none. */
export function editHeading(s: EditState): string {
  return `正在修改 ${s.editBillNo || '本机草稿'}`;
}

/** What the editing says and where it goes: the page shows and navigates, this module only decides. */
export interface EditScreen {
  toast(text: string, icon?: 'success'): void;
  alert(title: string, text: string): void;
  setTitle(text: string): void;
  /** Leaves the editor after `ms`. */
  leave(ms: number): void;
}

function errMessage(e: unknown, fallback: string): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : fallback;
}

const lookup = (id: number) => getProductById(id) as ProductLike | undefined;

/**
 * Loads the bill `key` (uuid or server id) into the editor. The local part happens at once;
 * an uploaded bill is then fetched again from the server, whose answer replaces what the
 * cache gave. Resolves false when the bill cannot be edited (the page is then closing).
 */
export async function loadForEdit(s: EditingState, key: string, screen: EditScreen): Promise<boolean> {
  const bill = findBill(key) as Record<string, unknown> | undefined;
  if (!bill) {
    screen.toast('单据不存在或已被清理');
    screen.leave(600);
    return false;
  }
  if (bill.status === 'void') {
    screen.toast('该单据已作废，不能修改');
    screen.leave(600);
    return false;
  }
  if (!isBillDraft(bill._kind)) {
    screen.toast(otherFormText(bill._kind));
    screen.leave(600);
    return false;
  }
  const kind = sideOf(bill._kind);
  const words = KIND_WORDS[kind];
  s.kind = kind;
  s.editUuid = key;
  s.editBillNo = bill.bill_no == null ? '' : String(bill.bill_no);
  s.partner = partnerOf(bill.partner_id, bill.partner_name, words.walkIn);
  s.discountAmount = discountText(bill.bill_discount);
  s.billDate = bill.bill_date ? String(bill.bill_date) : todayStr();
  s.note = bill.note == null ? '' : String(bill.note);
  s.roundOff = '';
  const mode = editModeOf(bill);
  s.editKind = mode;
  s.editTip = EDIT_MODES[mode].tip;
  screen.setTitle(EDIT_MODES[mode].title);
  if (mode === 'draft') {
    const entry = listOutbox().find((e) => e.uuid === bill.uuid);
    const data = (entry?.data ?? {}) as Record<string, unknown>;
    const items = Array.isArray(data.items) ? (data.items as Record<string, unknown>[]) : [];
    s.items = items.map((it) => lineFromDraftItem(it, lookup(finiteOrZero(it.productId)), lookup));
    s.discountAmount = discountText(data.discountAmount);
    applyPaid(s, data.paidAmount, data.payMethod);
    return true;
  }
  s.editId = finiteOrZero(bill.id);
  s.items = (getItemsOfBill(bill as never) as Record<string, unknown>[]).map((it) =>
    lineFromServerItem(it, lookup(finiteOrZero(it.product_id)), lookup),
  );
  s.payMethod = 'credit';
  s.paidAmount = '';
  await loadServerBill(s);
  return true;
}

function partnerOf(id: unknown, name: unknown, walkIn: string): { id: number | null; name: string } {
  const n = finiteOrZero(id);
  return { id: id === null || id === undefined || id === '' || n === 0 ? null : n, name: name ? String(name) : walkIn };
}

function discountText(v: unknown): string {
  const n = finiteOrZero(v);
  return n === 0 ? '' : numText(n);
}

/** The uploaded bill as the server has it now; a failed fetch leaves the cached lines. */
export async function loadServerBill(s: EditingState): Promise<void> {
  if (!s.editId) return;
  let ans: Record<string, unknown> | undefined;
  try {
    ans = (await getBill(s.kind, s.editId)) as unknown as Record<string, unknown> | undefined;
  } catch {
    return;
  }
  const bill = ans && (ans.bill as Record<string, unknown> | undefined);
  if (!bill) return;
  s.partner = partnerOf(bill.partner_id, bill.partner_name, KIND_WORDS[s.kind].walkIn);
  if (bill.bill_date) s.billDate = String(bill.bill_date);
  s.note = bill.note == null ? '' : String(bill.note);
  s.discountAmount = discountText(bill.bill_discount);
  const items = Array.isArray(ans!.items) ? (ans!.items as Record<string, unknown>[]) : [];
  s.items = items.map((it) => lineFromServerItem(it, lookup(finiteOrZero(it.product_id)), lookup));
  applyServerPayments(s, Array.isArray(ans!.payments) ? (ans!.payments as Record<string, unknown>[]) : []);
}

/** The paid amount of an uploaded bill: its live receipts (sales) or payments (purchases). */
export function applyServerPayments(s: EditorState, payments: readonly Record<string, unknown>[]): void {
  const type = s.kind === 'purchase' ? 'payment' : 'receipt';
  const mine = payments.filter((p) => p && p.type === type && p.status !== 'void');
  if (!mine.length) {
    applyPaid(s, 0, '');
    return;
  }
  let sum = 0;
  for (const p of mine) sum = round2(sum + finiteOrZero(p.amount));
  applyPaid(s, sum, mine[0].method);
}

/** Said before the void-and-re-issue toast when a draft turned out to be on the server already. */
export const JUST_UPLOADED_LEAD = '本单刚已上传，';

/**
 * Overwrites the queued draft in place and tries to upload it at once. A draft that reached the
 * server while the user was editing is voided there and issued again instead, so what was typed
 * is what the server ends up with.
 */
export async function saveDraftEdit(s: EditingState, screen: EditScreen): Promise<void> {
  const uuid = s.editUuid;
  const uploaded = await overwriteDraft(s, uuid, screen);
  if (!uploaded) return;
  becomeServerEdit(s, uploaded, screen);
  await saveServerEdit(s, screen, JUST_UPLOADED_LEAD);
}

/** The in-place save of a queued draft; gives where the server holds it when it is no longer only queued. */
async function overwriteDraft(s: EditingState, uuid: string, screen: EditScreen): Promise<Booked | undefined> {
  s.saving = true;
  try {
    // an upload still out would be answered with the old lines after the edit was written over them
    if (isUploading(uuid)) await whenSyncIdle();
    const booked = bookedAs(uuid);
    if (booked) return booked;
    // uploaded or dropped meanwhile: voiding what the server now holds is not for this page to decide unasked
    if (!listOutbox().some((e) => e.uuid === uuid)) {
      screen.toast('这条不在待上传队列里');
      return undefined;
    }
    try {
      await saveDraftUpdate(uuid, billInput(s));
    } catch (e) {
      screen.toast(errMessage(e, '保存失败'));
      return undefined;
    }
    try {
      await flushOutbox({ onlyUuid: uuid, includeBlocked: true });
      screen.toast('已修改并保存', 'success');
    } catch {
      screen.toast('已保存在本机，联网后自动上传');
    }
    screen.leave(350);
    return undefined;
  } finally {
    s.saving = false;
  }
}

/** From here on the page edits the bill the server holds; a second try after a refused void goes there too. */
function becomeServerEdit(s: EditingState, at: Booked, screen: EditScreen): void {
  s.editKind = 'server';
  s.editId = at.id;
  if (at.billNo) s.editBillNo = at.billNo;
  s.editTip = EDIT_MODES.server.tip;
  screen.setTitle(EDIT_MODES.server.title);
}

/** The body of the re-issued bill: a complete bill payload under a new uuid. */
export function reissueBody(s: EditorState, uuid: string = billUuid()): BillInput & { uuid: string } {
  const input = billInput(s);
  return { uuid, ...input, partnerName: input.partnerName || KIND_WORDS[s.kind].walkIn };
}

function refusalText(kind: BillSide, message: string): string {
  if (/权限|无权|403/.test(message)) {
    return (
      '本单已上传到服务器，修改＝作废原单再重开' +
      (kind === 'purchase'
        ? '；作废进货单会影响库存与成本，只有「老板」账号能操作。'
        : '，需要「老板」账号才能操作。') +
      '\n请让老板在电脑端作废后重开，或换老板账号登录。'
    );
  }
  return `${message}\n\n（原单未被改动，可稍后重试）`;
}

/**
 * Voids the uploaded bill, then issues the edited one. Should the second step fail after the
 * first succeeded, the edited bill goes into the outbox under the same uuid, so nothing typed
 * is lost and a creation that did reach the server is not made twice.
 */
export async function saveServerEdit(s: EditingState, screen: EditScreen, lead = ''): Promise<void> {
  if (!s.editId) {
    screen.toast('缺少单据信息，无法保存');
    return;
  }
  // A bill that could not be issued again must not be voided: the shop would be left with neither.
  try {
    buildBillPayload(s.kind, billInput(s), todayStr(), lookup);
  } catch (e) {
    screen.toast(errMessage(e, '保存失败'));
    return;
  }
  s.saving = true;
  try {
    const body = reissueBody(s);
    try {
      await putBillVoid(s.kind, s.editId, { reason: '修改重开（手机端）' });
    } catch (e) {
      screen.alert('修改未完成', refusalText(s.kind, errMessage(e, '修改失败')));
      return;
    }
    // the queued copy of a draft booked before its edit is replaced by the re-issued bill
    if (bookedAs(s.editUuid)) dropOutboxItem(s.editUuid);
    let ans: Record<string, unknown> | undefined;
    try {
      ans = (await postBill(s.kind, body)) as unknown as Record<string, unknown> | undefined;
    } catch {
      await keepReissued(s, body, screen);
      return;
    }
    await syncAll({ force: true });
    // a run already under way may have pulled before the void: the detail must not show the old bill live
    if (findBill(s.editUuid)?.status !== 'void') await syncAll({ force: true });
    const newNo = ans ? (ans.billNo ?? ans.bill_no) : undefined;
    screen.toast(
      `${lead}原单 ${s.editBillNo} 已作废` + (newNo ? `，新单号 ${newNo}（单号变了，是另一张单）` : '，已按新内容重开一张'),
      'success',
    );
    screen.leave(500);
  } finally {
    s.saving = false;
  }
}

export const REISSUE_QUEUED_TITLE = '原单已作废';
export const REISSUE_QUEUED_TEXT = '修改后的新单暂未开出，已存本机待上传队列，联网后自动上传，不用重填。';

async function keepReissued(s: EditingState, body: BillInput & { uuid: string }, screen: EditScreen): Promise<void> {
  const { uuid, ...input } = body;
  try {
    // under its own uuid before anything can upload it, then kept for good or refused
    const entry = createDraft(s.kind, input);
    if (entry && entry.uuid !== uuid) patchOutbox(entry.uuid, { uuid });
    await outboxLanded(() => removeFromOutbox(uuid));
  } catch (e) {
    screen.alert('修改未完成', `原单已作废，但新单没能保存：${errMessage(e, '保存失败')}`);
    return;
  }
  screen.alert(REISSUE_QUEUED_TITLE, REISSUE_QUEUED_TEXT);
  void syncAll({ force: true });
  screen.leave(500);
}
