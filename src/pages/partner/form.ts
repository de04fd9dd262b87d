// Creating a customer or supplier on the spot: the form, its checks, the same-name question, and
// handing the new one back like a chosen one. Creating needs the network.
import type { Ref } from 'vue';
import { beyond, OPENING_BOUND, toNum, text } from '../../../domain';
import { confirm, getNetworkType, toast } from '../../platform/adapter';
import { upsertPartner } from '../../store';
import type { Partner } from '../../store';
import { postPartner } from '../../server';
import type { PickedPartner } from './picker';

/**
 * Decides which side the opening amount is sent as: 'recv' fills `initReceivable`, 'pay' fills
 * `initPayable`, and the other one is sent as 0.
 */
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
  /**
   * Kept as typed text, so an empty field can be told from a zero; saveForm turns it into a
   * number.
   */
  initAmount: string;
  initDate: string;
  initNote: string;
}

/**
 * Builds a new object on each call, so nothing typed for an earlier partner shows up in the next
 * form.
 */
export const emptyForm = (type: string, name = ''): PartnerForm => ({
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

interface FormHost {
  keyword: string;
  showForm: boolean;
  saving: boolean;
  initOpen: boolean;
  initDir: InitDir;
  form: PartnerForm;
}

interface FormDeps {
  isSupplier: Ref<boolean>;
  canCreate: Ref<boolean>;
  sideList: Ref<readonly Partner[]>;
  choose(p: Partner): void;
  handOver(p: PickedPartner): void;
}

export function partnerForm(state: FormHost, { isSupplier, canCreate, sideList, choose, handOver }: FormDeps) {
  async function openForm(name?: string): Promise<void> {
    if (!canCreate.value) return;
    const net = await getNetworkType();
    // An unknown network is treated like none, so the user is told before filling in a form that
    // might not be sent.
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
    // Keeps the sheet open during the request, so that a failure finds everything still typed in.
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
    // Expects `name` already trimmed and trims the stored one, so '李记超市 ' matches '李记超市'. Names
    // listed just on the other side are not found.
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
    // A blank amount means 0; text that gives no finite number is refused below.
    const amount = toNum(f.initAmount.trim() === '' ? 0 : f.initAmount);
    if (!Number.isFinite(amount)) {
      toast('期初金额要填数字');
      return;
    }
    // `beyond` gives the text to show when the amount is out of bounds. Negative amounts stop here
    // too, so the date check below needs to look at positive ones alone.
    const beyondBooks = beyond(OPENING_BOUND, amount);
    if (beyondBooks) {
      toast(beyondBooks);
      return;
    }
    if (amount > 0 && !f.initDate) {
      toast('填了期初金额就要填「期初截止日期」');
      return;
    }
    // Asked after the other checks, so the user is not questioned about a form that would be
    // refused anyway.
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
    // From here until the answer arrives, closeForm and a second saveForm return at once.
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
      // Released before returning, with the form left open and unchanged, so the user can correct
      // it and save again.
      state.saving = false;
      const err = (e ?? {}) as { message?: string; network?: boolean };
      toast(err.network ? '现在建不了，要联网' : err.message || '保存失败', 'error');
      return;
    }
    state.saving = false;
    // The record may be absent from the answer. Then nothing is cached, but the new partner is
    // still handed over by name.
    const rec = answer?.partner && typeof answer.partner === 'object' ? answer.partner : undefined;
    if (rec) upsertPartner(rec);
    state.showForm = false;
    state.keyword = '';
    const rawId = answer?.id ?? rec?.id;
    const id = toNum(rawId);
    // The raw id is checked as well as the number, so a missing id is handed over as undefined,
    // whatever toNum makes of it.
    handOver({ id: rawId === undefined || rawId === null || !Number.isFinite(id) ? undefined : id, name });
    toast('已建档', 'success');
  }

  return { openForm, closeForm, toggleInit, onInitDateChange, sameNameHit, saveForm };
}
