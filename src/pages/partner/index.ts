// Choosing the customer or supplier of a bill or payment, with balances, and creating one on the spot.
import { computed, reactive, toRefs } from 'vue';
import { fromStore } from '../../app';
import { money, toNum, text } from '../../../domain';
import { confirm, getNetworkType, navigateBack, setStorage, setTitle, toast } from '../../platform/adapter';
import { currentUser } from '../../auth';
import type { User } from '../../auth';
import { getCustomers, getPayable, getReceivable, getSuppliers, setPayable, setReceivable, upsertPartner } from '../../store';
import type { Partner } from '../../store';
import { getBalances, postPartner } from '../../server';
import { can, refused } from '../../../domain/permissions';

export const PICK_PARTNER_KEY = 'jxc_pick_partner';

export type PartnerSide = 'customer' | 'supplier';
export type InitDir = 'recv' | 'pay';

export const typeOptions: readonly { value: 'customer' | 'supplier' | 'both'; label: string }[] = [
  { value: 'customer', label: '客户' },
  { value: 'supplier', label: '供应商' },
  { value: 'both', label: '两者都有' },
];

export interface PartnerForm {
  name: string;
  type: string;
  contact: string;
  phone: string;
  address: string;
  note: string;
  initAmount: string;
  initDate: string;
  initNote: string;
}

export interface PickedPartner {
  id?: number;
  name: string;
}

const emptyForm = (type: string, name = ''): PartnerForm => ({
  name,
  type,
  contact: '',
  phone: '',
  address: '',
  note: '',
  initAmount: '',
  initDate: '',
  initNote: '',
});


/** Name, phone or contact containing the keyword; names and contacts compare lower-cased. */
export function matchPartners(list: readonly Partner[], keyword: string): Partner[] {
  const k = keyword.trim().toLowerCase();
  if (!k) return list.slice();
  return list.filter(
    (p) => text(p.name).toLowerCase().includes(k) || text(p.phone).includes(k) || text(p.contact).toLowerCase().includes(k),
  );
}

/** Balance by partner id of a cached report. */
function balancesOf(report: unknown): Record<string, number> {
  const list = report && typeof report === 'object' ? (report as { list?: unknown }).list : undefined;
  const map: Record<string, number> = {};
  if (Array.isArray(list)) {
    for (const e of list) {
      if (!e || typeof e !== 'object') continue;
      const r = e as { id?: unknown; balance?: unknown };
      map[text(r.id)] = toNum(r.balance);
    }
  }
  return map;
}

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
  const isClerk = computed(() => refused(state.user, 'seeBalances'));
  const canCreate = computed(() => can(state.user, 'managePartners'));
  const label = computed(() => (isSupplier.value ? '供应商' : '客户'));
  const noneOption = computed<PickedPartner>(() => ({ name: isSupplier.value ? '现结供应商' : '散客' }));
  const sideList = fromStore((): readonly Partner[] => (isSupplier.value ? getSuppliers() : getCustomers()));
  // the cached report of the side; the server's answer replaces it there
  const balanceMap = fromStore((): Record<string, number> =>
    !state.user || isClerk.value ? {} : balancesOf(isSupplier.value ? getPayable() : getReceivable()),
  );
  const filteredList = computed(() => matchPartners(sideList.value, state.keyword));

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

  function balanceOf(id: unknown): number {
    const key = text(toNum(id));
    const v = toNum(balanceMap.value[key]);
    return Number.isFinite(v) ? v : 0;
  }

  function balanceTag(p: Partner): { owed: boolean; tag: string; amount: string } {
    const b = balanceOf(p.id);
    return b > 0 ? { owed: true, tag: texts.value.owedTag, amount: `¥${money(b)}` } : { owed: false, tag: texts.value.clearTag, amount: '' };
  }

  function subText(p: Partner): string {
    const contact = text(p.contact) || '—';
    return `${contact} ${text(p.phone)}`;
  }

  async function loadRemote(): Promise<void> {
    if (isClerk.value || !state.user) return;
    const supplier = isSupplier.value;
    try {
      const report = await getBalances(supplier ? 'payable' : 'receivable');
      if (report && typeof report === 'object') {
        if (supplier) setPayable(report);
        else setReceivable(report);
      }
    } catch {
      // the cached report stays
    }
  }

  function onLoad(query: Record<string, string>): void {
    state.ptype = query?.ptype === 'supplier' ? 'supplier' : 'customer';
    state.user = currentUser();
    setTitle(isSupplier.value ? '选择供应商' : '选择客户');
  }

  async function onShow(): Promise<void> {
    state.user = currentUser();
    await loadRemote();
  }

  function handOver(p: PickedPartner): void {
    const rec: PickedPartner = { name: p.name };
    if (p.id !== undefined) rec.id = p.id;
    setStorage(PICK_PARTNER_KEY, rec);
    void navigateBack(1).catch(() => {});
  }

  function choose(p: Partner | PickedPartner): void {
    const id = (p as { id?: unknown }).id;
    const n = toNum(id);
    handOver({ id: id === undefined || id === null || !Number.isFinite(n) ? undefined : n, name: text(p.name) });
  }

  async function openForm(name?: string): Promise<void> {
    if (!canCreate.value) return;
    const net = await getNetworkType();
    if (net === 'none' || net === 'unknown') {
      toast('现在建不了，要联网', 'warning');
      return;
    }
    state.form = emptyForm(isSupplier.value ? 'supplier' : 'customer', (name ?? '').trim());
    state.initDir = 'recv';
    state.initOpen = false;
    state.showForm = true;
  }

  function closeForm(): void {
    if (state.saving) return;
    state.showForm = false;
  }

  function toggleInit(): void {
    state.initOpen = !state.initOpen;
  }

  function onInitDateChange(value?: string): void {
    state.form.initDate = value ?? '';
  }

  function sameNameHit(name: string): Partner | undefined {
    return sideList.value.find((p) => text(p.name).trim() === name);
  }

  async function saveForm(): Promise<void> {
    if (state.saving) return;
    const f = state.form;
    const name = f.name.trim();
    if (!name) {
      toast('请填写单位名称');
      return;
    }
    const amount = toNum(f.initAmount.trim() === '' ? 0 : f.initAmount);
    if (!Number.isFinite(amount)) {
      toast('期初金额要填数字');
      return;
    }
    if (amount < 0) {
      toast('期初金额不能是负数');
      return;
    }
    if (amount > 0 && !f.initDate) {
      toast('填了期初金额就要填「期初截止日期」');
      return;
    }
    const hit = sameNameHit(name);
    if (hit) {
      // the platform's own buttons: confirming builds another, declining takes the one we have
      const again = await confirm(`已经有叫「${name}」的了`, '还要再建一个吗？选「用已有的」就直接用它。');
      if (!again) {
        state.showForm = false;
        choose(hit);
        return;
      }
    }
    state.saving = true;
    let answer: { partner?: Partner; id?: unknown } | undefined;
    try {
      answer = (await postPartner({
        name,
        type: f.type,
        contact: f.contact.trim(),
        phone: f.phone.trim(),
        address: f.address.trim(),
        note: f.note.trim(),
        initReceivable: state.initDir === 'recv' ? amount : 0,
        initPayable: state.initDir === 'pay' ? amount : 0,
        initDate: f.initDate || '',
        initNote: f.initNote.trim(),
      })) as typeof answer;
    } catch (e) {
      state.saving = false;
      const err = (e ?? {}) as { message?: string; network?: boolean };
      toast(err.network ? '现在建不了，要联网' : err.message || '保存失败', 'error');
      return;
    }
    state.saving = false;
    const rec = answer?.partner && typeof answer.partner === 'object' ? answer.partner : undefined;
    if (rec) upsertPartner(rec);
    state.showForm = false;
    state.keyword = '';
    const rawId = answer?.id ?? rec?.id;
    const id = toNum(rawId);
    handOver({ id: rawId === undefined || rawId === null || !Number.isFinite(id) ? undefined : id, name });
    toast('已建档', 'success');
  }

  return reactive({
    ...toRefs(state),
    isSupplier,
    isClerk,
    canCreate,
    label,
    noneOption,
    filteredList,
    texts,
    typeOptions,
    balanceMap,
    loadRemote,
    balanceOf,
    balanceTag,
    subText,
    choose,
    openForm,
    closeForm,
    toggleInit,
    onInitDateChange,
    sameNameHit,
    saveForm,
    onLoad,
    onShow,
  });
}
