// A medicine order as the server sends it, and what the order screens read of its pay records.
import type { PayRecord } from '../../common/utils/payUtil';
import type { WithPackSize } from '../../common/packSize';

export interface OrderDrug extends WithPackSize {
  drug_name?: string;
  count?: number | string;
  /** Unit price in yuan. */
  price?: number | string;
  /** The line's total in yuan. */
  amount?: number | string;
  [k: string]: unknown;
}

export interface MedicineOrder {
  order_id?: number | string;
  order_type?: number | string;
  /** The order number shown. */
  order_sn?: string;
  order_status?: number | string;
  created_at?: string;
  shr_name?: string;
  shr_mobile?: string;
  shr_address?: string;
  address_id?: number | string;
  drugs?: OrderDrug[];
  /** Amounts in yuan. */
  express_fee?: number | string;
  discount_amount?: number | string;
  total_amount?: number | string;
  actual_amount?: number | string;
  express_company?: string;
  express_no?: string;
  merchant_name?: string;
  [k: string]: unknown;
}

/** What the address list or editor hands back for the order. */
export interface ChosenAddress {
  address_id?: number | string;
  shr_name?: string;
  shr_mobile?: string;
  shr_address?: string;
  [k: string]: unknown;
}

/** A pay record names the order it pays for; buying again pays a new one. */
export type OrderPayRecord = PayRecord & { order_id?: number | string };

export function hasPaySign(rec: unknown): rec is PayRecord {
  const r = rec as Partial<PayRecord> | null | undefined;
  return !!r && typeof r === 'object' && !!r.pay_res && typeof r.pay_res === 'object' && !!(r.pay_res as { paySign?: unknown }).paySign;
}
