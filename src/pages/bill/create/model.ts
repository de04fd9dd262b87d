// The bill editor's state and the figures drawn from it, which every piece of the page reads;
// and what the pieces share of the page: the store lookups, the screen and a delay.
import { computed, reactive } from 'vue';
import { fromStore } from '../../../app';
import { alert, navigateBack, setTitle, toast } from '../../../platform/adapter';
import { money } from '../../../../domain';
import { getProductById, getUsableProducts, lastPriceFor, type BillTotals, type Product } from '../../../store';
import {
  KIND_WORDS,
  PAY_METHODS,
  capText,
  discountCap,
  editHeading,
  newEditState,
  newEditorState,
  owedLabel,
  owedOf,
  roundOffCap,
  totalsOf,
  type BillPreview,
  type EditScreen,
  type EditorDeps,
  type KindWords,
  type ProductLike,
} from '../../../bills';
import { can } from '../../../../domain/permissions';

/**
 * The signed-in user as far as the editor reads it. The model holds undefined until onShow fills
 * it in, so permission checks must cope with no user.
 */
export interface EditorUser {
  id?: unknown;
  role?: string;
}

/**
 * The store lookups, passed as arguments to the bill operations that need a product or its last
 * price.
 */
export const deps: EditorDeps = {
  lookup: (id) => getProductById(id) as ProductLike | undefined,
  lastPriceFor: (pid, prod, kind) => lastPriceFor(pid, prod, kind),
};

/**
 * No handle comes back, so a caller cannot take back a call once it is scheduled.
 */
export function later(ms: number, fn: () => void): void {
  setTimeout(fn, ms);
}

/** What editing a saved bill says and where it goes, on this page. */
export const screen: EditScreen = {
  toast: (text, icon) => toast(text, icon),
  alert: (title, text) => alert(title, text),
  setTitle: (text) => setTitle(text),
  // A navigation that fails is swallowed, and the editor then simply stays open.
  leave: (ms) => later(ms, () => void navigateBack().catch(() => {})),
};

/**
 * Accepts any object with a message, not just an Error. A thrown string, an empty message or a
 * message that is not text gives the fallback: errMessage('x', '保存失败') returns '保存失败'.
 */
export function errMessage(e: unknown, fallback: string): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : fallback;
}

/**
 * The bill's fields and the figures derived from them sit in one reactive object, which unwraps
 * each computed, so m.totals reads as a plain value with no .value. The computed getters name m
 * itself; that works because they run only when read, after m has been assigned. The kind starts
 * as a sale and onLoad sets the real one, so anything that depends on it must read m.kind afresh.
 */
export function editorModel(today: string) {
  const m = reactive({
    ...newEditorState('sale', today),
    ...newEditState(),
    user: undefined as EditorUser | undefined,
    showPicker: false,
    pickerKeyword: '',
    products: fromStore((): Product[] => getUsableProducts(m.kind)),
    previewOpen: false,
    preview: undefined as BillPreview | undefined,
    showDatePicker: false,
    methods: PAY_METHODS,

    words: computed((): KindWords => KIND_WORDS[m.kind]),
    isEdit: computed((): boolean => m.editUuid !== ''),
    isBoss: computed((): boolean => can(m.user, 'purchases')),
    totals: computed((): BillTotals => totalsOf(m)),
    discountCapText: computed((): string => capText(discountCap(m.totals))),
    roundOffCapText: computed((): string => capText(roundOffCap(m.totals))),
    /** " 商品 … ＝ 共省 "; the saved amount itself is `savedText`. */
    discountBreakdown: computed((): string => {
      // One read of the totals serves all three figures, so they belong to the same calculation.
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
  });
  return m;
}

/**
 * Derived from the factory, so a field added there is at once known to every piece that takes the
 * model.
 */
export type EditorModel = ReturnType<typeof editorModel>;
