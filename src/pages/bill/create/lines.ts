// The editor's lines: typing into a line, removing one, the payment method and the date.
import { money } from '../../../../domain';
import { queuedQtyOf } from '../../../store';
import {
  applyLastPrices,
  lineWarn,
  onDiscBlur,
  onNetInput,
  onOffInput,
  onPacksInput,
  onPriceInput,
  onQtyInput,
  onRateInput,
  packTag,
  qtyHint,
  removeItem,
  setMethod,
  type EditorLine,
} from '../../../bills';
import { deps, type EditorModel } from './model';

/**
 * Binds the shared line operations to this page's model, so a caller gives only a line or its
 * index. Operations that may need the product or its last price also get the store lookups in
 * deps; the blur, the removal and the payment method work on the model alone.
 */
export function editorLines(m: EditorModel) {
  return {
    money: (v: unknown): string => money(v),
    qtyHint: (line: EditorLine): string => qtyHint(line),
    packTag: (line: EditorLine): string => packTag(line),
    // The kind is read at each call, because onLoad sets it after these functions are made.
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
      // An empty value leaves the bill's date as it was; the picker closes either way.
      if (value) m.billDate = value;
      m.showDatePicker = false;
    },
  };
}
