// Choosing the customer or supplier of a bill or payment, with balances, and creating one on the spot.
// The page assembles the list to choose from (picker.ts) and the form that creates one (form.ts).
import { computed, reactive, toRefs } from 'vue';
import { setTitle } from '../../platform/adapter';
import { currentUser } from '../../auth';
import type { User } from '../../auth';
import { can, refused } from '../../../domain/permissions';
import { partnerPicker, type PickedPartner } from './picker';
import { emptyForm, partnerForm, typeOptions, type InitDir } from './form';

export { PICK_PARTNER_KEY, matchPartners, type PickedPartner } from './picker';
export { typeOptions, type InitDir, type PartnerForm } from './form';

export type PartnerSide = 'customer' | 'supplier';

/**
 * One reactive state is shared by the picker and the form, so a change of side, keyword or user
 * reaches both without being passed on. onLoad must run before the page is read, because it
 * settles the side that the labels, the list and the balances depend on.
 */
export default function partnerPage() {
  const state = reactive({
    ptype: 'customer' as PartnerSide,
    keyword: '',
    user: undefined as User | undefined,
    showForm: false,
    saving: false,
    initOpen: false,
    initDir: 'recv' as InitDir,
    form: emptyForm('customer'),
  });

  const isSupplier = computed(() => state.ptype === 'supplier');
  // Decided by the permission to see balances, not by a role name. When it is true the picker
  // gives an empty balance map and sends no request.
  const isClerk = computed(() => refused(state.user, 'seeBalances'));
  const canCreate = computed(() => can(state.user, 'managePartners'));
  const label = computed(() => (isSupplier.value ? '供应商' : '客户'));
  // Has no id, so choosing it hands back a record with a name alone.
  const noneOption = computed<PickedPartner>(() => ({ name: isSupplier.value ? '现结供应商' : '散客' }));

  const texts = computed(() => ({
    search: isSupplier.value ? '搜供应商名 / 电话' : '搜客户名 / 电话',
    noneTitle: isSupplier.value ? '现结（不记供应商）' : '散客（不记名）',
    noneSub: isSupplier.value ? '常用于当场结清的进货' : '常用于没留名字的零售',
    empty: isSupplier.value ? '没有匹配的供应商' : '没有匹配的客户',
    owedTag: isSupplier.value ? '应付' : '欠',
    clearTag: isSupplier.value ? '无应付' : '无欠款',
    namePlaceholder: isSupplier.value ? '如：粮油批发部' : '如：张伟 / 城东饭店',
    initLabel: state.initDir === 'pay' ? '期初应付（元）' : '期初应收（元）',
    saveText: state.saving ? '保存中…' : '保 存',
  }));

  // The picker comes first because the form is given its members. Both get the state object
  // itself, not a copy, so typing a keyword filters the list again.
  const picker = partnerPicker(state, isSupplier, isClerk, texts);
  const form = partnerForm(state, { isSupplier, canCreate, ...picker });

  function onLoad(query: Record<string, string>): void {
    // Whatever is not exactly 'supplier' counts as customer, a missing ptype included. The title
    // below reads isSupplier, so the side has to be set before it.
    state.ptype = query?.ptype === 'supplier' ? 'supplier' : 'customer';
    state.user = currentUser();
    setTitle(isSupplier.value ? '选择供应商' : '选择客户');
  }

  async function onShow(): Promise<void> {
    // Read again on each show, and before loadRemote, which returns at once without a user.
    state.user = currentUser();
    await picker.loadRemote();
  }

  // toRefs keeps the fields tied to the state, where a plain spread would copy their values once.
  // The outer reactive unwraps the refs, so page.label reads without .value.
  return reactive({
    ...toRefs(state),
    isSupplier,
    isClerk,
    canCreate,
    label,
    noneOption,
    filteredList: picker.filteredList,
    texts,
    typeOptions,
    balanceMap: picker.balanceMap,
    loadRemote: picker.loadRemote,
    balanceOf: picker.balanceOf,
    balanceTag: picker.balanceTag,
    subText: picker.subText,
    choose: picker.choose,
    ...form,
    onLoad,
    onShow,
  });
}
