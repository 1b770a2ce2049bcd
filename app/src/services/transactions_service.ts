// The user's payouts of GET transactions/.
import { isJsonObject, type Json, type JsonObject } from '../models/json_reader';
import { paymentRecordFromJson, type PaymentRecord } from '../models/payment_record';
import { debugLog } from '../platform/debug_log';
import { CustomDateFormatter } from '../utils/date_formatter';
import { ApiService, endpoints } from './api/api_service';
import { judge, type ServiceResult } from './result';

/** The first two characters of a UPI ID's handle and its provider: enough to tell IDs apart. */
function maskUpiId(upi: string): string {
  const at = upi.lastIndexOf('@');
  const handle = at >= 0 ? upi.slice(0, at) : upi;
  return `${handle.slice(0, 2)}***${at >= 0 ? upi.slice(at) : ''}`;
}

// The reply goes to the debug log with every UPI ID masked: a log is no place for payout details.
function masked(value: Json): Json {
  if (Array.isArray(value)) return value.map(masked);
  if (!isJsonObject(value)) return value;
  const upi = value.txn_data__upi_id;
  return { ...value, txn_data__upi_id: typeof upi === 'string' ? maskUpiId(upi) : upi };
}

function readPayments(reply: JsonObject): PaymentRecord[] {
  const data = reply.data;
  if (!Array.isArray(data)) throw new TypeError("'data' must be a list");
  debugLog(`Payments history: ${JSON.stringify({ ...reply, data: masked(data) })}`);
  return data.map((item) =>
    paymentRecordFromJson(item, (timestamp) =>
      new CustomDateFormatter(timestamp).getFormattedDatetime(),
    ),
  );
}

export class TransactionsService {
  private readonly _api = new ApiService();

  async fetchPaymentHistory(): Promise<ServiceResult<PaymentRecord[]>> {
    return judge(() => this._api.get(endpoints.transactions), readPayments);
  }
}
