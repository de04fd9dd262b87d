// A product's movements: the sheet that asks the server for them, and how each one reads.
import { toNum, text } from '../../../domain';
import { getMovements } from '../../server';
import type { WireMovement } from '../../../domain/wire';

/** What the movement sheet shows of a movement. */
export type Movement = Pick<WireMovement, 'id' | 'type' | 'qty' | 'unit' | 'created_at'> & Partial<Pick<WireMovement, 'ref_no'>>;

const LABELS: Record<string, string> = {
  purchase_in: '进货入库',
  sale_out: '销售出库',
  material_out: '原料出库',
  product_in: '产品入库',
  opening: '期初库存',
  adjust: '库存调整',
  import: '导入期初',
};

export function movementLabel(type: unknown): string {
  return LABELS[text(type)] ?? '出入库';
}

export function movementQty(m: Pick<Movement, 'qty' | 'unit'>): string {
  const q = toNum(m.qty);
  return `${q > 0 ? '+' : ''}${text(m.qty)} ${text(m.unit)}`;
}

export function movementError(e: unknown): string {
  const err = (e ?? {}) as { message?: unknown; network?: unknown };
  const message = text(err.message);
  const t = err.network ? `现在看不了流水（要联网），${message}` : message;
  return t || '查不到流水';
}

interface MovementHost<R> {
  sheet: R | undefined;
  movements: Movement[];
  loading: boolean;
  movementErr: string;
}

export function movementSheet<R extends { id: number }>(m: MovementHost<R>) {
  // Each answer carries the number of the sheet it was asked for: a late one for a closed or
  // re-opened sheet is dropped.
  let sheetNo = 0;

  return {
    async openMovements(row: R): Promise<void> {
      const no = ++sheetNo;
      m.sheet = row;
      m.movements = [];
      m.movementErr = '';
      m.loading = true;
      try {
        const answer = await getMovements({ productId: row.id, size: 50 });
        if (no !== sheetNo) return;
        m.movements = Array.isArray(answer?.list) ? answer.list : [];
      } catch (e) {
        if (no !== sheetNo) return;
        m.movementErr = movementError(e);
      } finally {
        if (no === sheetNo) m.loading = false;
      }
    },
    closeMovements(): void {
      sheetNo++;
      m.sheet = undefined;
      m.loading = false;
    },
  };
}
