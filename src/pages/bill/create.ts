// The bill editor: a new sales or purchase bill, or an edit of a saved one. The arithmetic of
// lines and totals lives in src/bills; this page assembles its pieces from create/: the state
// and figures, the lines, the picker, the partner and the save, and holds the page's life.
import { effectScope, watch, type UnwrapNestedRefs, type WatchStopHandle } from 'vue';
import { getStorage, navigateBack, removeStorage, setTitle, toast } from '../../platform/adapter';
import { currentUser, ensureEntry } from '../../auth';
import { finiteOrZero, sideOf, todayStr } from '../../../domain';
import { getProductById } from '../../store';
import { KIND_WORDS, ROUND_OFF_RESET_TOAST, loadForEdit, resetRoundOff } from '../../bills';
import { editorModel, later, screen, type EditorUser } from './create/model';
import { editorLines } from './create/lines';
import { editorPicker } from './create/picker';
import { editorPartner } from './create/partner';
import { editorSave } from './create/save';

export { PICKER_LIMIT, filterProducts, productsWithBarcode } from './create/picker';

export const CLERK_PURCHASE_TOAST = '进货单需要「老板」或「管理员」账号';

export default function createBillEditor() {
  const scope = effectScope(true);
  const today = todayStr();
  const m = editorModel(today);
  const lines = editorLines(m);
  const picker = editorPicker(m);
  const partner = editorPartner(m);

  const life = {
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
        if (p) picker.pickProduct(p);
      }
      const pickedPartner = getStorage<{ id?: unknown; name?: unknown } | undefined>('jxc_pick_partner');
      if (pickedPartner && typeof pickedPartner === 'object') {
        const id = finiteOrZero(pickedPartner.id);
        m.partner = {
          id: pickedPartner.id === null || pickedPartner.id === undefined || pickedPartner.id === '' || id === 0 ? null : id,
          name: pickedPartner.name ? String(pickedPartner.name) : m.words.walkIn,
        };
        removeStorage('jxc_pick_partner');
        lines.applyLastPrices();
      }
      void partner.refreshBalance();
    },
    onUnload(): void {
      scope.stop();
    },
  };

  scope.run(() => {
    // A round-off was worked out for the old lines: any change to them asks for it again. The
    // lines are watched only while a round-off is typed: a deep watch walks every field of every
    // line on each change, and typing into a long bill with no round-off must not pay for it.
    let linesWatch: WatchStopHandle | undefined;
    watch(
      () => m.roundOff !== '',
      (typed) => {
        linesWatch?.();
        linesWatch = undefined;
        if (!typed) return;
        linesWatch = scope.run(() =>
          watch(
            () => m.items,
            () => {
              if (resetRoundOff(m)) toast(ROUND_OFF_RESET_TOAST);
            },
            { deep: true, flush: 'sync' },
          ),
        );
      },
      { flush: 'sync' },
    );
  });

  // The pieces' operations and figures go onto the one reactive state the page renders.
  const pieces = { ...lines, ...picker, ...partner, ...editorSave(m), ...life };
  return Object.assign(m, pieces) as unknown as typeof m & UnwrapNestedRefs<typeof pieces>;
}
