import { JsonReal, type Json, type JsonObject } from './json_reader';
import {
  PaymentStatus,
  paymentRecordFromJson,
  rupeesText,
  totalWithdrawn,
  type PaymentRecord,
  type Rupees,
} from './payment_record';

const payout: JsonObject = {
  id: 7,
  redemption_plan__inr_value: 50,
  txn_data__upi_id: 'ravi@okbank',
  status: 0,
  created_at: '2024-03-21T21:05:00Z',
};
const dateText = (timestamp: string) => `date of ${timestamp}`;
const read = (over: JsonObject = {}) => paymentRecordFromJson({ ...payout, ...over }, dateText);

function without(key: string): JsonObject {
  const copy = { ...payout };
  delete copy[key];
  return copy;
}

describe('paymentRecordFromJson', () => {
  it('reads a payout, with its date text', () => {
    expect(read()).toEqual({
      amount: { value: 50, fractional: false },
      upiId: 'ravi@okbank',
      status: PaymentStatus.pending,
      date: 'date of 2024-03-21T21:05:00Z',
    });
  });

  it.each<[string, Json, PaymentStatus]>([
    ['1', 1, PaymentStatus.success],
    ['1.0', new JsonReal('1.0'), PaymentStatus.success],
    ['0', 0, PaymentStatus.pending],
    ['2', 2, PaymentStatus.pending],
    ['a text "1"', '1', PaymentStatus.pending],
    ['null', null, PaymentStatus.pending],
  ])('status %s is %s', (_case, status, expected) => {
    expect(read({ status }).status).toBe(expected);
  });

  it('reads a missing status as pending', () => {
    expect(paymentRecordFromJson(without('status'), dateText).status).toBe(PaymentStatus.pending);
  });

  it.each<[string, JsonObject, Rupees, string]>([
    [
      'a missing amount',
      without('redemption_plan__inr_value'),
      { value: 0, fractional: true },
      'ravi@okbank',
    ],
    [
      'a null amount',
      { ...payout, redemption_plan__inr_value: null },
      { value: 0, fractional: true },
      'ravi@okbank',
    ],
    [
      'a fractional amount',
      { ...payout, redemption_plan__inr_value: new JsonReal('50.5') },
      { value: 50.5, fractional: true },
      'ravi@okbank',
    ],
    ['a missing UPI ID', without('txn_data__upi_id'), { value: 50, fractional: false }, ''],
    ['a null UPI ID', { ...payout, txn_data__upi_id: null }, { value: 50, fractional: false }, ''],
  ])('gives defaults for %s', (_case, json, amount, upiId) => {
    expect(paymentRecordFromJson(json, dateText)).toMatchObject({ amount, upiId });
  });

  it.each<[string, JsonObject, string]>([
    ['an id as text', { ...payout, id: '7' }, "'id' must be an integer"],
    ['no id', without('id'), "'id' must be an integer"],
    ['an amount as text', { ...payout, redemption_plan__inr_value: '50' }, 'must be a number'],
    [
      'a UPI ID as a number',
      { ...payout, txn_data__upi_id: 5 },
      "'txn_data__upi_id' must be a text",
    ],
    ['no created_at', without('created_at'), "'created_at' must be a text"],
  ])('fails on %s', (_case, json, message) => {
    expect(() => paymentRecordFromJson(json, dateText)).toThrow(message);
  });

  it('fails when the date text cannot read the timestamp', () => {
    const refuse = () => {
      throw new Error('Invalid date format: yesterday');
    };
    expect(() => paymentRecordFromJson({ ...payout, created_at: 'yesterday' }, refuse)).toThrow(
      'Invalid date format',
    );
  });
});

describe('amounts and the total', () => {
  const record = (value: number, fractional: boolean): PaymentRecord => ({
    amount: { value, fractional },
    upiId: '',
    status: PaymentStatus.pending,
    date: '',
  });

  it.each<[string, Rupees, string]>([
    ['a whole number', { value: 50, fractional: false }, '50'],
    ['a fraction', { value: 50.5, fractional: true }, '50.5'],
    ['a whole value sent with a point', { value: 100, fractional: true }, '100.0'],
    ['the default', { value: 0, fractional: true }, '0.0'],
  ])('writes %s as %s', (_case, rupees, text) => {
    expect(rupeesText(rupees)).toBe(text);
  });

  it.each<[string, PaymentRecord[], string]>([
    ['no records', [], '0'],
    ['whole amounts', [record(50, false), record(100, false)], '150'],
    ['one missing amount among whole ones', [record(50, false), record(0, true)], '50.0'],
    ['a fraction', [record(50, false), record(50.5, true)], '100.5'],
  ])('totals %s as %s', (_case, records, text) => {
    expect(rupeesText(totalWithdrawn(records))).toBe(text);
  });
});
