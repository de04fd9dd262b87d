// The product form: creates or edits a product on the server, online only. Opened from the bill
// editor's picker with pick=1, it hands the new product back to the bill being written.
import { computed, reactive } from 'vue';
import { beyond, PRODUCT_BOUNDS, toNum, text } from '../../../domain';
import { confirm, getNetworkType, navigateBack, scanBarcode as readCode, setStorage, setTitle, toast } from '../../platform/adapter';
import { currentUser } from '../../auth';
import { getProductById, upsertProduct } from '../../store';
import type { Product } from '../../store';
import { postProduct, putProduct } from '../../server';
import type { ProductBody } from '../../server';
import { can } from '../../../domain/permissions';

/**
 * Storage key under which save leaves { id, name } in pick mode. The value is a contract with
 * whatever reads it back, so both sides have to change together.
 */
export const PICK_PRODUCT_KEY = 'jxc_pick_product';
/**
 * Shown in two cases: when the network is known to be missing before sending, and when the request
 * itself fails with its network flag set.
 */
export const OFFLINE_TEXT = '现在保存不了，要联网';

export type UseType = 'both' | 'sale' | 'purchase';
export type ProductKind = 'product' | 'material' | 'both';
export type Status = 'on' | 'off';

export const USE_CHOICES: readonly { value: UseType; label: string }[] = [
  { value: 'both', label: '两用' },
  { value: 'sale', label: '只销售' },
  { value: 'purchase', label: '只进货' },
];
export const KIND_CHOICES: readonly { value: ProductKind; label: string }[] = [
  { value: 'product', label: '产品' },
  { value: 'material', label: '原料' },
  { value: 'both', label: '两者' },
];
export const STATUS_CHOICES: readonly { value: Status; label: string }[] = [
  { value: 'on', label: '在售' },
  { value: 'off', label: '停用' },
];

/**
 * Figures are kept as texts so that an empty field stays distinct from 0 and a half-typed number
 * is not altered while the user types. They are read as numbers only where a rate has to be judged
 * or shown.
 */
export interface ProductFields {
  name: string;
  code: string;
  barcode: string;
  category: string;
  spec: string;
  unit: string;
  purchasePrice: string;
  salePrice: string;
  stock: string;
  stockWarn: string;
  packUnit: string;
  packRate: string;
  aux2Unit: string;
  aux2Rate: string;
  useType: UseType;
  kind: ProductKind;
  status: Status;
  note: string;
}

/** A figure of the cached product as a field text; 0 or absent leaves the field empty. */
const orEmpty = (v: unknown): string => (v === undefined || v === null || v === '' || toNum(v) === 0 ? '' : String(v));

/**
 * Builds a fresh object on each call, so one form's edits cannot leak into the next.
 */
export function emptyFields(name = ''): ProductFields {
  return {
    name,
    code: '',
    barcode: '',
    category: '',
    spec: '',
    unit: '',
    purchasePrice: '',
    salePrice: '',
    stock: '',
    stockWarn: '',
    packUnit: '',
    packRate: '',
    aux2Unit: '',
    aux2Rate: '',
    useType: 'both',
    kind: 'product',
    status: 'on',
    note: '',
  };
}

/**
 * Turns a cached product into form texts. Stock stays empty because bodyOf sends it for new
 * products only. The prices skip orEmpty, so that helper's rule of blanking a 0 applies to the
 * warning line and the two rates alone.
 */
export function fieldsOf(p: Product): ProductFields {
  // Use type, kind and status are narrowed to known values: a missing or unfamiliar one becomes
  // 'both', 'product' or 'on', which keeps the choices in the form valid.
  const use = p.use_type;
  const kind = p.kind;
  return {
    name: text(p.name),
    code: text(p.code),
    barcode: text(p.barcode),
    category: text(p.category),
    spec: text(p.spec),
    unit: text(p.unit),
    purchasePrice: text(p.purchase_price),
    salePrice: text(p.sale_price),
    stock: '',
    stockWarn: orEmpty(p.stock_warn),
    packUnit: text(p.pack_unit),
    packRate: orEmpty(p.pack_rate),
    aux2Unit: text(p.aux2_unit),
    aux2Rate: orEmpty(p.aux2_rate),
    useType: use === 'sale' || use === 'purchase' ? use : 'both',
    kind: kind === 'material' || kind === 'both' ? kind : 'product',
    status: p.status === 'off' ? 'off' : 'on',
    note: text(p.note),
  };
}

/**
 * The fallback 个 lets hints and messages read as whole sentences while the unit is still empty. A
 * save does not rely on it, because checkFields refuses a blank unit first.
 */
export function baseUnit(f: Pick<ProductFields, 'unit'>): string {
  return f.unit.trim() || '个';
}

/** A rate is a conversion only above 1; a text that is not a number is not one. */
const rateOk = (rate: string): boolean => toNum(rate) > 1;

/**
 * Has three states: no unit gives general advice, a unit with a usable rate gives the conversion,
 * and a unit without one asks for it. With 箱, '12' and 个 it reads "1 箱 = 12 个"; with rate '1' it
 * asks, since 1 converts nothing.
 */
export function hint1(f: ProductFields): string {
  const u = f.packUnit.trim();
  if (!u) return '用不上就留空；填了单位必须填大于 1 的换算率';
  if (rateOk(f.packRate)) return `1 ${u} = ${toNum(f.packRate)} ${baseUnit(f)}`;
  return `1 ${u} = 多少 ${baseUnit(f)}？换算率要大于 1（填 1 等于没换算）`;
}

/**
 * Works like hint1, but the rate is still taken against the base unit and not against the first
 * auxiliary unit. With 件, '24' and 瓶 it reads "1 件 = 24 瓶".
 */
export function hint2(f: ProductFields): string {
  const u = f.aux2Unit.trim();
  if (!u) return '第二档也是相对基本单位，不是相对上面那一档';
  if (rateOk(f.aux2Rate)) return `1 ${u} = ${toNum(f.aux2Rate)} ${baseUnit(f)}`;
  return `1 ${u} = 多少 ${baseUnit(f)}？换算率要大于 1`;
}

/** The first auxiliary unit that has no rate above 1, as the text to show; empty when none. */
export function unitProblem(f: ProductFields): string {
  // Unit 1 is judged first and its problem returned at once, so the user sees one message at a
  // time. A rate whose unit is blank passes and is still sent by bodyOf.
  const u1 = f.packUnit.trim();
  if (u1 && !rateOk(f.packRate)) return `「辅助单位 1」填了「${u1}」，换算率要大于 1：1 ${u1} = 多少 ${baseUnit(f)}`;
  const u2 = f.aux2Unit.trim();
  if (u2 && !rateOk(f.aux2Rate)) return `「辅助单位 2」填了「${u2}」，换算率要大于 1：1 ${u2} = 多少 ${baseUnit(f)}`;
  return '';
}

/** The refusal of a form before anything is sent, or empty. */
export function checkFields(f: ProductFields): { text: string; icon: 'none' | 'error' } | undefined {
  if (!f.name.trim()) return { text: '请填写商品名称', icon: 'none' };
  if (!f.unit.trim()) return { text: '请填写基本单位', icon: 'none' };
  // the server's bounds, in the order it checks them
  for (const name of ['stock', 'purchasePrice', 'salePrice', 'stockWarn', 'packRate', 'aux2Rate'] as const) {
    const beyondBooks = beyond(PRODUCT_BOUNDS[name], f[name]);
    if (beyondBooks) return { text: beyondBooks, icon: 'none' };
  }
  const problem = unitProblem(f);
  return problem ? { text: problem, icon: 'error' } : undefined;
}

/**
 * What is sent. Price, warning-line and rate texts go as typed: the server reads them. A clerk's
 * form carries no purchase price at all, so it can never change one.
 */
export function bodyOf(f: ProductFields, isNew: boolean, withPurchasePrice: boolean): ProductBody {
  const body: ProductBody = {
    name: f.name.trim(),
    code: f.code.trim(),
    barcode: f.barcode.trim(),
    category: f.category.trim(),
    spec: f.spec.trim(),
    unit: baseUnit(f),
    salePrice: f.salePrice,
    stockWarn: f.stockWarn,
    packUnit: f.packUnit.trim(),
    packRate: f.packRate,
    aux2Unit: f.aux2Unit.trim(),
    aux2Rate: f.aux2Rate,
    useType: f.useType,
    kind: f.kind,
    status: f.status,
    note: f.note.trim(),
  };
  // The key is left out rather than sent empty, because the field of a user without access was
  // blanked on load and an empty text would look like a typed value.
  if (withPurchasePrice) body.purchasePrice = f.purchasePrice;
  // Opening stock belongs to a new product only. A blank field becomes the number 0, while
  // anything else goes as typed: '7.5' stays the text '7.5'.
  if (isNew) body.stock = f.stock.trim() === '' ? 0 : f.stock;
  return body;
}

export default function createProductForm() {
  const m = reactive({
    id: 0,
    pick: false,
    form: emptyFields(),
    saving: false,
    role: '' as string,

    isEdit: computed((): boolean => m.id > 0),
    /** Purchase prices are for owners and administrators only. */
    seesPurchasePrice: computed((): boolean => can({ role: m.role }, 'seePurchasePrices')),
    title: computed((): string => (m.isEdit ? '编辑商品' : '新增商品')),
    base: computed((): string => baseUnit(m.form)),
    unitsExtra: computed((): string => `都相对基本单位「${baseUnit(m.form)}」`),
    hint1: computed((): string => hint1(m.form)),
    hint2: computed((): string => hint2(m.form)),
    saveText: computed((): string => (m.saving ? '保存中…' : m.isEdit ? '保存' : '保存并加入单据')),
    statusActionText: computed((): string => (m.form.status === 'off' ? '重新上架' : '停用此商品')),
    useChoices: USE_CHOICES,
    kindChoices: KIND_CHOICES,
    statusChoices: STATUS_CHOICES,

    /** Reads the barcode with the camera into its field; a refused camera says why, typing still works. */
    async scanBarcode(): Promise<void> {
      const r = await readCode();
      if (r.ok) m.form.barcode = r.code;
      else if (!r.cancelled) toast(r.message);
    },

    async save(): Promise<void> {
      if (m.saving) return;
      const f = m.form;
      const refusal = checkFields(f);
      if (refusal) {
        toast(refusal.text, refusal.icon);
        return;
      }
      try {
        const net = await getNetworkType();
        if (net === 'none' || net === 'unknown') {
          toast(OFFLINE_TEXT, 'warning');
          return;
        }
      } catch {
        // the network could not be asked: try the server
      }
      m.saving = true;
      const body = bodyOf(f, !m.isEdit, m.seesPurchasePrice);
      let answer: { product?: unknown; id?: unknown } | undefined;
      try {
        answer = (m.isEdit ? await putProduct(m.id, body) : await postProduct(body)) ?? undefined;
      } catch (e) {
        m.saving = false;
        const err = (e ?? {}) as { message?: unknown; network?: unknown };
        toast(err.network ? OFFLINE_TEXT : text(err.message) || '保存失败', 'error');
        return;
      }
      m.saving = false;
      const rec = answer?.product && typeof answer.product === 'object' ? (answer.product as { id?: unknown }) : undefined;
      if (rec) upsertProduct(rec);
      if (m.pick) {
        const id = toNum(rec?.id ?? answer?.id ?? m.id);
        setStorage(PICK_PRODUCT_KEY, { id: Number.isFinite(id) ? id : m.id, name: f.name.trim() });
        toast('已新增，已加入本单', 'success');
      } else toast(m.isEdit ? '已保存' : '商品已新增', 'success');
      void navigateBack().catch(() => {});
    },

    async toggleStatus(): Promise<void> {
      if (!m.isEdit || m.saving) return;
      const goingOff = m.form.status !== 'off';
      const ok = goingOff
        ? await confirm('停用这个商品？', '停用后开单选择器里看不到它，历史单据不受影响。')
        : await confirm('重新上架？', '重新上架后，开单时又能选到它。');
      if (!ok) return;
      m.form.status = goingOff ? 'off' : 'on';
      await m.save();
    },

    onLoad(query: Record<string, string>): void {
      m.role = text((currentUser() as { role?: unknown } | undefined)?.role);
      const id = toNum(query?.id);
      m.id = Number.isSafeInteger(id) && id > 0 ? id : 0;
      m.pick = query?.pick === '1';
      // the page host has decoded the query already
      const name = query?.name ?? '';
      const cached = m.id ? getProductById(m.id) : undefined;
      m.form = cached ? fieldsOf(cached) : emptyFields(m.isEdit ? '' : name.trim());
      if (!m.seesPurchasePrice) m.form.purchasePrice = '';
      setTitle(m.title);
    },
  });
  return m;
}
