// A payout of the payment history. Amounts keep the kind the reply gave them: a whole number
// stays whole (₹50), a fractional one keeps its point (₹50.5, ₹100.0).
import {
  JsonReal,
  kindOf,
  readInt,
  readObject,
  readString,
  readStringOrNull,
  type Json,
} from './json_reader';

export enum PaymentStatus {
  success = 'success',
  pending = 'pending',
}

/** Rupees as the server sent them: `fractional` when written with a point (or the 0.0 default). */
export interface Rupees {
  readonly value: number;
  readonly fractional: boolean;
}

export interface PaymentRecord {
  readonly amount: Rupees;
  readonly upiId: string;
  readonly status: PaymentStatus;
  /** The date text ("21st Mar 2024 at 09:05 PM"). */
  readonly date: string;
}

const FRACTIONAL_ZERO: Rupees = { value: 0, fractional: true };

function readRupees(value: Json | undefined): Rupees {
  if (value === undefined || value === null) return FRACTIONAL_ZERO;
  if (typeof value === 'number') return { value, fractional: false };
  if (value instanceof JsonReal) return { value: value.value, fractional: true };
  throw new TypeError(`'redemption_plan__inr_value' must be a number, got ${kindOf(value)}`);
}

/** 1 and 1.0 mean paid; anything else (0, 2, a text, null, nothing) is still pending. */
function isOne(value: Json | undefined): boolean {
  return value === 1 || (value instanceof JsonReal && value.value === 1);
}

/**
 * Reads one transaction; `formatDate` turns `created_at` into the date text and throws when it
 * cannot read it. `id` is checked but not kept.
 */
export function paymentRecordFromJson(
  value: Json,
  formatDate: (timestamp: string) => string,
): PaymentRecord {
  const json = readObject(value, 'transaction');
  readInt(json, 'id');
  return {
    amount: readRupees(json.redemption_plan__inr_value),
    upiId: readStringOrNull(json, 'txn_data__upi_id') ?? '',
    status: isOne(json.status) ? PaymentStatus.success : PaymentStatus.pending,
    date: formatDate(readString(json, 'created_at')),
  };
}

/** The sum of every amount, whatever its status: whole until one amount is fractional. */
export function totalWithdrawn(records: readonly PaymentRecord[]): Rupees {
  return records.reduce<Rupees>(
    (sum, record) => ({
      value: sum.value + record.amount.value,
      fractional: sum.fractional || record.amount.fractional,
    }),
    { value: 0, fractional: false },
  );
}

/** The number in its shortest form; a fractional one keeps a point and at least one digit. */
export function rupeesText(rupees: Rupees): string {
  const text = String(rupees.value);
  return rupees.fractional && Number.isInteger(rupees.value) ? `${text}.0` : text;
}
