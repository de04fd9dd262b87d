// The bills tab: sales or purchases the phone knows, drafts included, filtered and summed.
import { computed, reactive, toRefs } from 'vue';
import { fromStore } from '../../app';
import { KIND_FACTS, money, num, round2, todayStr } from '../../../domain';
import { navigateTo, stopPullDownRefresh } from '../../platform/adapter';
import { currentUser, ensureEntry } from '../../auth';
import { billPayable, blockedCount, listBills, outboxCount } from '../../store';
import type { Bill } from '../../store';
import { syncAll } from '../../sync';
import { PAGE, pageUrl } from '../../app/pages';
import { can, refused } from '../../../domain/permissions';

export type Segment = 'sale' | 'purchase';
export type Scope = 'today' | 'all' | 'void';

/**
 * The array order is the order handed to the view as scopesList.
 */
export const SCOPES: readonly { key: Scope; label: string }[] = [
  { key: 'today', label: '今日' },
  { key: 'all', label: '全部' },
  { key: 'void', label: '已作废' },
];

const SUM_LABEL: Record<Scope, string> = { today: '今日合计', all: '全部合计', void: '已作废（不计入合计）' };

export interface RowTag {
  text: string;
  type: 'default' | 'warning' | 'danger';
}

/** The first state that holds wins: void, waiting, needs attention; uploaded bills carry no tag. */
export function rowTag(bill: Bill): RowTag | undefined {
  // Void is tested first, so a voided bill shows as void whatever its sync state says.
  if (bill.status === 'void') return { text: '已作废', type: 'default' };
  if (bill._syncState === 'pending') return { text: '待上传', type: 'warning' };
  if (bill._syncState === 'blocked') return { text: '需处理', type: 'danger' };
  return undefined;
}

/** Payables of the bills that count, added up and rounded to cents once. Voided bills never count. */
export function sumOf(bills: readonly Bill[]): number {
  let sum = 0;
  for (const b of bills) if (b.status !== 'void') sum += billPayable(b);
  // Rounding once at the end removes binary drift: 10.1 + 20.2 + 0.7 comes out as 31, not a hair
  // beside it.
  return round2(sum);
}

/**
 * "today" and "all" keep voided bills in the list; sumOf leaves them out of the money. The date is
 * compared as an exact string, so bill_date and today must share one format. Order is kept, and
 * each branch returns a new array, so a caller cannot disturb the store's list through it.
 */
export function filterBills(bills: readonly Bill[], scope: Scope, today: string): Bill[] {
  if (scope === 'today') return bills.filter((b) => b.bill_date === today);
  if (scope === 'void') return bills.filter((b) => b.status === 'void');
  return bills.slice();
}

/**
 * What a list opened from elsewhere (a report's bar or row) is narrowed to: one side, bill dates
 * from `start` to `end` (both included), one partner ('none' for walk-in) or the bills with a line
 * of one product. The same fields are the page's query.
 */
export interface BillFilter {
  kind: Segment;
  start?: string;
  end?: string;
  partnerId?: string;
  productId?: string;
}

export const WALK_IN = 'none';

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** The filter a page query names; unknown or malformed fields narrow nothing. */
export function billFilterOf(query: Record<string, string | undefined>): BillFilter {
  const f: BillFilter = { kind: query.kind === 'purchase' ? 'purchase' : 'sale' };
  if (query.start && DAY_TEXT.test(query.start)) f.start = query.start;
  if (query.end && DAY_TEXT.test(query.end)) f.end = query.end;
  if (query.partnerId) f.partnerId = query.partnerId;
  if (query.productId) f.productId = query.productId;
  return f;
}

/** The address of the bills a filter names. */
export function billRangeUrl(f: BillFilter): string {
  return pageUrl('billRange', { kind: f.kind, start: f.start, end: f.end, partnerId: f.partnerId, productId: f.productId });
}

const sameId = (a: unknown, b: string) => a !== undefined && a !== null && a !== '' && String(a) === b;

/** The bills a filter lets through, voided ones included (they are tagged and left out of sums). */
export function matchBills(bills: readonly Bill[], f: BillFilter, linesOf: (b: Bill) => readonly Record<string, unknown>[]): Bill[] {
  return bills.filter((b) => {
    const day = String(b.bill_date ?? '');
    if (f.start && day < f.start) return false;
    if (f.end && day > f.end) return false;
    if (f.partnerId === WALK_IN) {
      if (b.partner_id != null && b.partner_id !== '') return false;
    } else if (f.partnerId && !sameId(b.partner_id, f.partnerId)) return false;
    if (f.productId && !linesOf(b).some((l) => sameId(l.product_id ?? l.productId, f.productId!))) return false;
    return true;
  });
}


export default function billListPage() {
  const state = reactive({
    seg: 'sale' as Segment,
    scopes: { sale: 'today', purchase: 'all' } as Record<Segment, Scope>,
    today: todayStr(),
    // nothing is read before the entry check has let the user in
    entered: false,
  });
  const user = fromStore(() => (state.entered ? currentUser() : undefined));
  // the store's own list: shared and never changed here
  const bills = fromStore((): readonly Bill[] => (state.entered ? listBills(state.seg) : []));
  const pending = fromStore(() => (state.entered ? outboxCount() : 0));
  const blocked = fromStore(() => (state.entered ? blockedCount() : 0));

  const canPurchase = computed(() => can(user.value, 'purchases'));
  const isClerk = computed(() => refused(user.value, 'seeAllBooks'));
  const scope = computed(() => state.scopes[state.seg]);
  const shown = computed(() => filterBills(bills.value, scope.value, state.today));
  const sum = computed(() => sumOf(shown.value));
  const sumLabel = computed(() => SUM_LABEL[scope.value]);
  const sumText = computed(() => `¥${money(sum.value)}`);
  const countText = computed(() => `${shown.value.length} 单`);

  const syncBar = computed(() => {
    if (pending.value > 0) return `${pending.value} 张待上传，已存在本机`;
    if (blocked.value > 0) return `${blocked.value} 张上传失败，需处理`;
    return '';
  });

  const emptyText = computed(() => {
    const today = scope.value === 'today';
    if (scope.value === 'void') return '没有已作废的单据';
    if (state.seg === 'purchase') return today ? '今天还没有进货' : '还没有进货单';
    if (isClerk.value) return today ? '你今天还没开单（这里只显示你自己开的单）' : '你还没开过单（这里只显示你自己开的单）';
    return today ? '今天还没有开单，点下面按钮开一张' : '还没有单据';
  });
  const emptyHint = computed(() => ` 断网也能${state.seg === 'purchase' ? '录进货' : '开单'}，存本机后自动上传 `);
  const footerText = computed(() => (state.seg === 'purchase' ? '＋ 进 货' : '＋ 开 单'));

  async function onShow(): Promise<void> {
    if (!ensureEntry()) return;
    state.entered = true;
    if (state.seg === 'purchase' && !can(user.value, 'purchases')) state.seg = 'sale';
    state.today = todayStr();
    try {
      await syncAll({ force: false });
    } catch {
      // the list stays as read
    }
  }

  async function onPullDownRefresh(): Promise<void> {
    try {
      await syncAll({ force: true });
    } catch {
      // the list stays as read
    }
    stopPullDownRefresh();
  }

  function switchSeg(seg: Segment): void {
    if (seg === 'purchase' && !canPurchase.value) return;
    if (seg === state.seg) return;
    state.seg = seg;
  }

  function setScope(key: Scope): void {
    state.scopes[state.seg] = key;
  }

  function partnerName(bill: Bill): string {
    const name = bill.partner_name == null ? '' : String(bill.partner_name);
    if (name) return name;
    return KIND_FACTS[state.seg].walkIn!();
  }

  function subText(bill: Bill): string {
    return `${bill.bill_date ?? ''} · ${num(bill.total_qty)}`;
  }

  function amountText(bill: Bill): string {
    return `¥${money(billPayable(bill))}`;
  }

  function openBill(bill: Bill): void {
    const key = bill.uuid ? String(bill.uuid) : String(bill.id ?? '');
    void navigateTo(pageUrl('billDetail', { uuid: key })).catch(() => {});
  }

  function openCreate(): void {
    void navigateTo(pageUrl('billCreate', { kind: state.seg })).catch(() => {});
  }

  function openQueue(): void {
    void navigateTo(PAGE.syncQueue).catch(() => {});
  }

  return reactive({
    ...toRefs(state),
    user,
    bills,
    pending,
    blocked,
    canPurchase,
    isClerk,
    scope,
    shown,
    sum,
    sumLabel,
    sumText,
    countText,
    syncBar,
    emptyText,
    emptyHint,
    footerText,
    scopesList: SCOPES,
    onShow,
    onPullDownRefresh,
    switchSeg,
    setScope,
    rowTag,
    partnerName,
    subText,
    amountText,
    openBill,
    openCreate,
    openQueue,
  });
}
