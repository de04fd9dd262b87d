// Receipts and payments on the server (new ones arrive through the upload): void and correct.
import type { PaymentPayload } from '../../../domain/totals';
import { paymentCorrectPath, paymentVoidPath } from '../endpoints';
import { put } from '../request';
import type { DocVoided } from './bills';

export type PaymentCorrection = Partial<PaymentPayload> & Pick<PaymentPayload, 'type' | 'amount'>;

export interface PaymentCorrected {
  /** The new record's id; the old one is voided. */
  id: number;
  uuid: string;
  billNo: string;
  replacedId: number;
  warning?: string;
}

export function putPaymentVoid(id: number | string): Promise<DocVoided> {
  return put(paymentVoidPath(id));
}

export function putPaymentCorrect(id: number | string, body: PaymentCorrection): Promise<PaymentCorrected> {
  return put(paymentCorrectPath(id), body);
}
