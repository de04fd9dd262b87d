// The bill editor: a new sales or purchase bill, or an edit of a saved one. The arithmetic of
// lines and totals lives in src/bills; this page holds the state, the picker, the partner and
// the save.
import { computed, effectScope, reactive, watch } from 'vue';
import { fromStore } from '../../app';
import {
  alert,
  confirm,
  getStorage,
  navigateBack,
  navigateTo,
  redirectTo,
  removeStorage,
  setTitle,
  scanBarcode,
  toast,
} from '../../platform/adapter';
import { currentUser, ensureEntry } from '../../auth';
import { money, sideOf, todayStr, finiteOrZero } from '../../../domain';
import { getBalances } from '../../server';
import {
  getPayable,
  getProductById,
  getReceivable,
  getUsableProducts,
  lastPriceFor,
  listOutbox,
  queuedQtyOf,
  saveDraft,
  setPayable,
  type BalanceReport,
  type BillTotals,
  type Product,
} from '../../store';
import { flushOutbox, pullChanges, refreshReceivable } from '../../sync';
import {
  KIND_WORDS,
  PAY_METHODS,
  ROUND_OFF_RESET_TOAST,
  addProduct,
  applyLastPrices,
  billInput,
  buildPreview,
  capText,
  discountCap,
  editHeading,
  lineWarn,
  loadForEdit,
  newEditState,
  newEditorState,
  onDiscBlur,
  onNetInput,
  onOffInput,
  onPacksInput,
  onPriceInput,
  onQtyInput,
  onRateInput,
  owedLabel,
  owedOf,
  packTag,
  pickPrice,
  previewProps,
  previewSlipRows,
  qtyHint,
  removeItem,
  resetRoundOff,
  roundOffCap,
  saveDraftEdit,
  type EditScreen,
  saveServerEdit,
  setMethod,
  totalsOf,
  type BillPreview,
  type KindWords,
  type SlipRow,
  type EditorDeps,
  type EditorLine,
  type ProductLike,
} from '../../bills';

export const PICKER_LIMIT = 200;
export const CLERK_PURCHASE_TOAST = '进货单需要「老板」或「管理员」账号';

interface EditorUser {
  id?: unknown;
  role?: string;
}

const deps: EditorDeps = {
  lookup: (id) => getProductById(id) as ProductLike | undefined,
  lastPriceFor: (pid, prod, kind) => lastPriceFor(pid, prod, kind),
};

function later(ms: number, fn: () => void): void {
  setTimeout(fn, ms);
}

/** What editing a saved bill says and where it goes, on this page. */
const screen: EditScreen = {
  toast: (text, icon) => toast(text, icon),
  alert: (title, text) => alert(title, text),
  setTitle: (text) => setTitle(text),
  leave: (ms) => later(ms, () => void navigateBack().catch(() => {})),
};

function errMessage(e: unknown, fallback: string): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : fallback;
}

/** The offered products whose barcode is exactly this code. */
export function productsWithBarcode(products: readonly Product[], code: string): Product[] {
  const c = code.trim();
  return c ? products.filter((p) => String(p.barcode ?? '').trim() === c) : [];
}

/** The products the picker lists for a search text: at most 200, in the store's order. */
export function filterProducts(products: readonly Product[], keyword: string): Product[] {
  const typed = keyword.trim();
  const kw = typed.toLowerCase();
  if (!kw) return products.slice(0, PICKER_LIMIT);
  const out: Product[] = [];
  for (const p of products) {
    const hit =
      String(p.name ?? '').toLowerCase().includes(kw) ||
      String(p.code ?? '').toLowerCase().includes(kw) ||
      String(p.spec ?? '').toLowerCase().includes(kw) ||
      String(p.barcode ?? '').includes(typed);
    if (hit) {
      out.push(p);
      if (out.length >= PICKER_LIMIT) break;
    }
  }
  return out;
}

export default function createBillEditor() {
  const scope = effectScope(true);
  const today = todayStr();
  // Set once a new bill is stored: the page is on its way to the detail and must not save twice.
  let leaving = false;

  const m = reactive({
    ...newEditorState('sale', today),
    ...newEditState(),
    user: undefined as EditorUser | undefined,
    showPicker: false,
    pickerKeyword: '',
    products: fromStore((): Product[] => getUsableProducts(m.kind)),
    /** What the chosen partner owes (or is owed), from the cached balance report. */
    partnerDue: fromStore((): number => m.dueOf()),
    previewOpen: false,
    preview: undefined as BillPreview | undefined,
    showDatePicker: false,
    methods: PAY_METHODS,

    words: computed((): KindWords => KIND_WORDS[m.kind]),
    isEdit: computed((): boolean => m.editUuid !== ''),
    isBoss: computed((): boolean => m.user?.role === 'owner' || m.user?.role === 'admin'),
    totals: computed((): BillTotals => totalsOf(m)),
    discountCapText: computed((): string => capText(discountCap(m.totals))),
    roundOffCapText: computed((): string => capText(roundOffCap(m.totals))),
    /** " 商品 … ＝ 共省 "; the saved amount itself is `savedText`. */
    discountBreakdown: computed((): string => {
      const t = m.totals;
      return ` 商品 ${money(t.totalAmount)} − 单行 ${money(t.lineDiscount)} − 整单 ${money(t.billDiscount)}＝ 共省 `;
    }),
    savedText: computed((): string => money(m.totals.totalDiscount)),
    roundOffText: computed((): string => (m.totals.roundOff > 0 ? ` 已抹零 ${money(m.totals.roundOff)}` : '')),
    paidPlaceholder: computed((): string => `最多 ${money(m.totals.payable)}`),
    owed: computed((): number => owedOf(m, m.totals)),
    owedLabel: computed((): string => owedLabel(m)),
    owedText: computed((): string => `¥${money(m.owed)}`),
    footerLabel: computed((): string =>
      m.totals.totalDiscount > 0 ? `应收（已优惠 ${money(m.totals.totalDiscount)}）` : '合计',
    ),
    payableText: computed((): string => `¥${money(m.totals.payable)}`),
    saveText: computed((): string => (m.saving ? '保存中…' : m.isEdit ? '保存修改' : '核对并保存')),
    editHeading: computed((): string => editHeading(m)),
    linesTitle: computed((): string => (m.items.length ? `商品明细（${m.items.length} 项）` : '商品明细')),
    dueTag: computed((): { label: string; amount: string } | undefined => (m.partnerDue > 0 ? { label: m.words.dueTag, amount: ` ¥${money(m.partnerDue)}` } : undefined)),
    filteredProducts: computed((): Product[] => filterProducts(m.products, m.pickerKeyword)),
    pickerEmptyText: computed((): string => {
      if (m.products.length) return '没找到匹配的商品';
      return m.kind === 'purchase'
        ? '本地还没有可用于进货的商品，请先联网同步，或在电脑端把原料的「用途」设为「进货 / 两用」'
        : '本地还没有可用于销售的商品，请先联网同步，或在电脑端检查商品的「用途」';
    }),
    previewRows: computed((): SlipRow[] =>
      m.preview ? previewSlipRows(m.preview, m.items, m.totals.roundOff, (id) => getProductById(id) as ProductLike | undefined) : [],
    ),

    // ---- lines
    money: (v: unknown): string => money(v),
    qtyHint: (line: EditorLine): string => qtyHint(line),
    packTag: (line: EditorLine): string => packTag(line),
    lineWarn: (line: EditorLine): string => lineWarn(line, m.kind, queuedQtyOf),
    onQtyInput: (i: number): void => onQtyInput(m, i, deps),
    onPacksInput: (i: number): void => onPacksInput(m, i, deps),
    onPriceInput: (i: number): void => onPriceInput(m, i, deps),
    onRateInput: (i: number): void => onRateInput(m, i, deps),
    onOffInput: (i: number): void => onOffInput(m, i, deps),
    onNetInput: (i: number): void => onNetInput(m, i, deps),
    onDiscBlur: (i: number): void => onDiscBlur(m, i),
    removeItem: (i: number): void => removeItem(m, i),
    setMethod: (key: string): void => setMethod(m, key),
    applyLastPrices: (): void => applyLastPrices(m, deps),
    onDateChange(value: string): void {
      if (value) m.billDate = value;
      m.showDatePicker = false;
    },

    // ---- picker
    openPicker(): void {
      m.pickerKeyword = '';
      m.showPicker = true;
    },
    closePicker(): void {
      m.showPicker = false;
    },
    pickProduct(p: Product): void {
      if (addProduct(m, p as ProductLike, deps) === 'bumped') toast('已在明细中，数量 +1');
      else m.showPicker = false;
    },
    /** Reads a code with the camera: one product with it goes on the bill, as a tap on its row would. */
    async scanIntoPicker(): Promise<void> {
      const r = await scanBarcode();
      if (!r.ok) {
        if (!r.cancelled) toast(r.message);
        return;
      }
      const hits = productsWithBarcode(m.products, r.code);
      if (hits.length === 1) {
        m.pickerKeyword = '';
        m.pickProduct(hits[0]!);
        return;
      }
      m.pickerKeyword = r.code;
      if (hits.length === 0) toast(`没找到条码为 ${r.code} 的商品`);
    },
    newProduct() {
      void navigateTo('/pages/product/form?pick=1').catch(() => {});
    },
    manageProducts() {
      void navigateTo('/pages/product/index').catch(() => {});
    },
    pickPrice: (p: Product): string => money(pickPrice(p as ProductLike, m.kind)),
    productLine(p: Product): string {
      let s = ` ${p.spec ? p.spec : '—'} · 库存 ${finiteOrZero(p.stock)} ${p.unit ?? ''} `;
      if (finiteOrZero(p.pack_rate) > 0) s += ` · ${finiteOrZero(p.pack_rate)}${p.unit ?? ''}/${p.pack_unit ?? ''}`;
      return s;
    },

    // ---- partner
    openPartnerPicker(): void {
      void navigateTo(`/pages/partner/index?mode=picker&ptype=${m.words.partnerType}`).catch(() => {});
    },
    dueOf(): number {
      if (m.partner.id === null || m.user?.role === 'clerk') return 0;
      const report: BalanceReport | undefined = m.kind === 'purchase' ? getPayable() : getReceivable();
      const row = (report?.list ?? []).find((r) => finiteOrZero(r.id) === finiteOrZero(m.partner.id));
      return row ? finiteOrZero(row.balance) : 0;
    },
    async refreshBalance(): Promise<void> {
      if (m.user?.role === 'clerk') return;
      try {
        if (m.kind === 'purchase') {
          const report = await getBalances('payable');
          if (report) setPayable(report);
        } else {
          await refreshReceivable();
        }
      } catch {
        // the cached figures stay
      }
    },

    // ---- clearing and saving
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
      await m.doSave();
    },
    async doSave(): Promise<void> {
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
      const detail = `/pages/bill/detail?uuid=${encodeURIComponent(uuid)}${m.kind === 'purchase' ? '&kind=purchase' : ''}`;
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
    },

    // ---- lifecycle
    onLoad(query: Record<string, string> = {}): Promise<boolean> | undefined {
      m.billDate = today;
      m.kind = sideOf(query.kind);
      m.partner = { id: null, name: KIND_WORDS[m.kind].walkIn };
      let key = query.uuid ?? '';
      try {
        key = decodeURIComponent(key);
      } catch {
        // an address that was never encoded
      }
      if (key) return loadForEdit(m, key, screen);
    },
    async onShow(): Promise<void> {
      if (!(await ensureEntry())) return;
      m.user = (currentUser() as EditorUser | undefined) ?? undefined;
      if (m.kind === 'purchase' && !m.isBoss) {
        toast(CLERK_PURCHASE_TOAST);
        later(700, () => void navigateBack().catch(() => {}));
        return;
      }
      if (!m.isEdit) setTitle(m.words.title);
      const pickedProduct = getStorage<{ id?: unknown } | undefined>('jxc_pick_product');
      if (pickedProduct && typeof pickedProduct === 'object') {
        removeStorage('jxc_pick_product');
        const p = getProductById(pickedProduct.id);
        if (p) m.pickProduct(p);
      }
      const pickedPartner = getStorage<{ id?: unknown; name?: unknown } | undefined>('jxc_pick_partner');
      if (pickedPartner && typeof pickedPartner === 'object') {
        const id = finiteOrZero(pickedPartner.id);
        m.partner = {
          id: pickedPartner.id === null || pickedPartner.id === undefined || pickedPartner.id === '' || id === 0 ? null : id,
          name: pickedPartner.name ? String(pickedPartner.name) : m.words.walkIn,
        };
        removeStorage('jxc_pick_partner');
        m.applyLastPrices();
      }
      void m.refreshBalance();
    },
    onUnload(): void {
      scope.stop();
    },
  });

  scope.run(() => {
    // A round-off was worked out for the old lines: any change to them asks for it again.
    watch(
      () => m.items,
      () => {
        if (resetRoundOff(m)) toast(ROUND_OFF_RESET_TOAST);
      },
      { deep: true, flush: 'sync' },
    );
  });

  return m;
}
