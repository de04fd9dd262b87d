// The stock document form: a material-out (raw material handed to a workshop) or a product-in
// (finished products into stock), written offline as a draft and uploaded by the sync engine.
// Opened with the uuid of a queued draft it edits that draft in place. The form assembles its
// pieces from form/: the lines, the product picker, the source material-out and the draft.
import { computed, reactive } from 'vue';
import { fromStore } from '../../app';
import { todayStr } from '../../../domain';
import { navigateBack, toast } from '../../platform/adapter';
import { currentUser, ensureEntry } from '../../auth';
import type { User } from '../../auth';
import { getOutbounds, getProducts } from '../../store';
import type { Product, StockDoc } from '../../store';
import { can } from '../../../domain/permissions';
import { formLines, totalQty, type FormKind, type FormLine } from './form/lines';
import { formPicker, pickable } from './form/picker';
import { formSource, sourceChoices } from './form/source';
import { formDraft, readDraft } from './form/draft';

export {
  checkLines,
  lineOf,
  lineWarning,
  packTag,
  packsTyped,
  qtyTyped,
  read2,
  totalQty,
  type FormKind,
  type FormLine,
} from './form/lines';
export { pickable, pickerSub } from './form/picker';
export { SOURCE_LIMIT, sourceChoices } from './form/source';

export const CLERK_TOAST = '只有老板 / 管理员能录领料和入库';

export default function createStockForm() {
  const m = reactive({
    kind: 'outbound' as FormKind,
    /** The queued draft being changed; empty for a new document. */
    editUuid: '',
    editNo: '',
    user: undefined as User | undefined,
    billDate: todayStr(),
    workshop: '',
    taker: '',
    reason: '',
    note: '',
    lines: [] as FormLine[],
    saving: false,
    showPicker: false,
    pickerSearch: '',
    showSource: false,
    sourceId: undefined as number | undefined,
    sourceNo: '',
    showDate: false,

    title: computed((): string => (m.kind === 'inbound' ? '产品入库' : '原料出库')),
    total: computed((): number => totalQty(m.lines)),
    products: fromStore((): Product[] => getProducts()),
    picked: computed((): Product[] => pickable(m.products, m.pickerSearch)),
    sources: fromStore((): StockDoc[] => sourceChoices(getOutbounds())),
    sourceLabel: computed((): string => (m.sourceId ? m.sourceNo : '不关联')),
    saveText: computed((): string => (m.saving ? '保存中…' : '保 存')),
  });

  return Object.assign(m, { ...formLines(m), ...formPicker(m), ...formSource(m), ...formDraft(m) }, {
    onDateChange(value: string | undefined): void {
      m.billDate = value || todayStr();
      m.showDate = false;
    },

    onLoad(query: Record<string, string>): void {
      m.kind = query?.kind === 'inbound' ? 'inbound' : 'outbound';
      readDraft(m, query?.uuid ?? '');
    },

    async onShow(): Promise<void> {
      if (!(await ensureEntry())) return;
      m.user = currentUser() as User | undefined;
      if (!can(m.user, 'manageStock')) {
        toast(CLERK_TOAST);
        void navigateBack().catch(() => {});
      }
    },
  });
}
