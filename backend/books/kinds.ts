// The five document kinds as data: where each is kept, who may write, pull and void it, the shape of
// its upload, how an upload of it is read and booked, what the books answer for one already held,
// how it is voided, and how it travels in the pull; with what both programs know of it
// (domain/kinds.ts). Ingest, pull and the void routes go through these; a new kind is one more
// entry here and one in domain/kinds.ts, beside its own tables, shapes (shapes.ts), readers
// (check.ts), writers and number prefix (context.ts).
import type { SelectQueryBuilder } from 'kysely';
import type { TSchema } from '@sinclair/typebox';
import { DATA_SCHEMAS } from './shapes.js';
import type { Database } from '../db/schema.js';
import type { AuthUser } from '../auth/access.js';
import {
  BILL_FIELDS, INBOUND_FIELDS, OUTBOUND_FIELDS, PAYMENT_FIELDS, STOCK_DOC_FIELDS,
  type LinkField, type PullAnswer, type RecordFields, type UploadResult,
} from '../../domain/wire.js';
import { KIND_FACTS, type BillSide, type KindFacts, type StockKind } from '../../domain/kinds.js';
import type { Db, DocKind, Poster } from './context.js';
import { moveStockOf, type DocMoves, type WrittenDoc } from './stock.js';
import { readBill, readPayment, readStockDoc, type Catalog } from './check.js';
import { BILL_TABLE, billFigures, ITEM_TABLE as BILL_ITEMS, LINK as BILL_LINK, voidBill, writeBills } from './bills.js';
import { postPayments, voidPayment } from './payments.js';
import { ITEM_TABLE as STOCK_ITEMS, LINK as STOCK_LINK, STOCK_TABLE, voidStockDoc, writeStockDocs } from './stockdocs.js';

export type DocTable = 'sales' | 'purchases' | 'payments' | 'outbounds' | 'inbound_products';
export type ItemTable = 'sale_items' | 'purchase_items' | 'outbound_items' | 'inbound_product_items';
/** Where the texts a pull sends of each document's lines are kept. */
export type LineTextTable = `${ItemTable}_texts`;

/** What an upload answers for a document beside its uuid, kind, ok and duplicate. */
export type Booked = Omit<UploadResult, 'uuid' | 'kind' | 'ok' | 'duplicate' | 'error'>;

/** A document written, with the stock moves still to make. */
export type Written = WrittenDoc<Omit<Booked, 'warnings'>>;

/** A query of a document table, as the pull builds it (the tables share the columns it filters on). */
export type DocQuery = SelectQueryBuilder<Database, 'sales', object>;

type PullDocList = 'sales' | 'purchases' | 'payments' | 'outbounds' | 'inboundProducts';
type PullLineList = 'saleItems' | 'purchaseItems' | 'outboundItems' | 'inboundProductItems';

export interface KindInfo<Plan = unknown> extends KindFacts {
  kind: DocKind;
  table: DocTable;
  /** The lines of a document of this kind, if it has any. */
  lines?: { table: ItemTable; texts: LineTextTable; link: LinkField; priced: boolean; pull: PullLineList & keyof PullAnswer };
  /** The list of the pull answer, and the fields of its records. */
  pull: PullDocList & keyof PullAnswer;
  fields: RecordFields;
  /** What a clerk is told who tries to write one, where the kind's `writeAction` refuses clerks. */
  clerkRefusal?: string;
  /** What a clerk pulls of this kind; nothing when absent. */
  clerkScope?: (q: DocQuery, user: AuthUser) => DocQuery;
  /** The shape of its data (shapes.ts), checked first by `read`. */
  schema: TSchema;
  /** Checks an upload's data (a refusal throws a 400 with the reason to show). */
  read(db: Db, who: Poster, data: unknown, catalog?: Catalog): Promise<Plan>;
  /** Writes checked documents of this kind, in order, inside the caller's transaction; their stock is moved by `postDocs`. */
  write(db: Db, who: Poster, docs: readonly { uuid: string; plan: Plan }[]): Promise<Written[]>;
  /** The answer for a row the books already hold. */
  held(row: never): Booked;
  /** What a clerk is told who tries to void one (who may is the kind's `voidAction` in the permission table). */
  voidRefusal: string;
  /** Voids a document of this kind with all of its effects, inside the caller's transaction. */
  void(db: Db, who: Poster, id: number): Promise<Voided>;
}

/** What a void answers. */
export interface Voided {
  id: number;
  billNo: string;
  warnings: string[];
}

const numbered = (row: { id: number; bill_no: string }): Booked => ({ id: Number(row.id), billNo: row.bill_no, warnings: [] });

const own = (q: DocQuery, user: AuthUser) => q.where('created_by', '=', user.id);

const refusal = (what: string) => `开单员账号没有${what}的权限，请用「老板」或「管理员」账号`;

const bill = (kind: BillSide): KindInfo<Awaited<ReturnType<typeof readBill>>> => ({
  ...KIND_FACTS[kind],
  kind,
  table: BILL_TABLE[kind],
  lines: { table: BILL_ITEMS[kind], texts: `${BILL_ITEMS[kind]}_texts`, link: BILL_LINK[kind], priced: true, pull: kind === 'sale' ? 'saleItems' : 'purchaseItems' },
  pull: kind === 'sale' ? 'sales' : 'purchases',
  fields: BILL_FIELDS,
  ...(kind === 'purchase'
    ? { clerkRefusal: refusal('录进货单') }
    : { clerkScope: own }),
  voidRefusal: refusal(`作废${KIND_FACTS[kind].label}单`),
  schema: DATA_SCHEMAS[kind],
  read: (db, who, data, catalog) => readBill(db, who, kind, data, catalog),
  write: (db, who, docs) => writeBills(db, who, kind, docs),
  held: (b) => ({ ...billFigures(b), warnings: [] }),
  void: (db, who, id) => voidBill(db, who, kind, id),
});

const stockDoc = (kind: StockKind): KindInfo<Awaited<ReturnType<typeof readStockDoc>>> => ({
  ...KIND_FACTS[kind],
  kind,
  table: STOCK_TABLE[kind],
  lines: { table: STOCK_ITEMS[kind], texts: `${STOCK_ITEMS[kind]}_texts`, link: STOCK_LINK[kind], priced: false, pull: kind === 'material_out' ? 'outboundItems' : 'inboundProductItems' },
  pull: kind === 'material_out' ? 'outbounds' : 'inboundProducts',
  fields: { ...STOCK_DOC_FIELDS, ...(kind === 'material_out' ? OUTBOUND_FIELDS : INBOUND_FIELDS) },
  clerkRefusal: refusal(`录${KIND_FACTS[kind].label}单`),
  // one route voids both, and says so
  voidRefusal: refusal('作废领料和入库单'),
  schema: DATA_SCHEMAS[kind],
  read: (db, who, data, catalog) => readStockDoc(db, who, kind, data, catalog),
  write: (db, who, docs) => writeStockDocs(db, who, kind, docs),
  held: numbered,
  void: (db, who, id) => voidStockDoc(db, who, kind, id),
});

const payment: KindInfo<Awaited<ReturnType<typeof readPayment>>> = {
  ...KIND_FACTS.payment,
  kind: 'payment',
  // a correction voids the record it replaces, and is refused alike
  voidRefusal: refusal('作废或改正收付款'),
  table: 'payments',
  pull: 'payments',
  fields: PAYMENT_FIELDS,
  // A clerk pulls the money he took and the money booked with his sales, also when the owner
  // corrected it: his bills show it.
  clerkScope: (q, user) =>
    (q as unknown as SelectQueryBuilder<Database, 'payments', object>).where((eb) =>
      eb.or([
        eb('created_by', '=', user.id),
        eb.and([
          eb('ref_type', '=', 'sale'),
          eb('ref_id', 'in', eb.selectFrom('sales').select('id').where('tenant_id', '=', user.tenantId).where('created_by', '=', user.id)),
        ]),
      ]),
    ) as unknown as DocQuery,
  schema: DATA_SCHEMAS.payment,
  read: (db, who, data, catalog) => readPayment(db, who, data, catalog),
  write: async (db, who, docs) => (await postPayments(db, who, docs)).map((p) => ({ booked: { id: p.id, billNo: p.billNo } })),
  held: numbered,
  void: async (db, who, id) => ({ ...(await voidPayment(db, who, id)), warnings: [] }),
};

/** Every kind, in the order the pull lists them. */
export const KINDS: Record<DocKind, KindInfo> = {
  sale: bill('sale') as KindInfo,
  purchase: bill('purchase') as KindInfo,
  payment: payment as KindInfo,
  material_out: stockDoc('material_out') as KindInfo,
  product_in: stockDoc('product_in') as KindInfo,
};

export const KIND_LIST: readonly KindInfo[] = Object.values(KINDS);

const NO_MOVES: DocMoves = { ref: { refType: '', refId: null, refNo: '', billDate: '' }, moves: [] };

/**
 * Books checked documents of any kinds inside the caller's transaction: the documents of each kind
 * written together, then the stock of all of them moved at once in their own order, so that stock
 * figures and warnings are those of booking them one after another, in a few statements in all.
 */
export async function postDocs(db: Db, who: Poster, docs: readonly { kind: DocKind; uuid: string; plan: unknown }[]): Promise<Booked[]> {
  const byKind = new Map<DocKind, number[]>();
  docs.forEach((d, i) => {
    const list = byKind.get(d.kind);
    if (list) list.push(i);
    else byKind.set(d.kind, [i]);
  });
  const written: Written[] = new Array(docs.length);
  for (const [kind, at] of byKind) {
    const w = await KINDS[kind].write(db, who, at.map((i) => ({ uuid: docs[i]!.uuid, plan: docs[i]!.plan })));
    at.forEach((i, j) => (written[i] = w[j]!));
  }
  const warnings = await moveStockOf(db, who, written.map((w) => w.moves ?? NO_MOVES));
  return written.map((w, i) => ({ ...w.booked, warnings: warnings[i] ?? [] }));
}
