// Backend timestamps as list text: "21st Mar 2024 at 09:05 PM". A timestamp with a zone is shown
// in UTC, one without as written; the device's zone and language play no part.

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Date, then optionally a time (T or a space) with optional seconds and fraction, then optionally
// Z or an offset (+05:30, +0530, +05). Nothing may stand before or after it, blanks included.
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

/** Wall-clock fields of the parsed timestamp (already converted to UTC when it had a zone). */
interface Fields {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function parseTimestamp(text: string): Fields {
  const match = TIMESTAMP.exec(text);
  if (match === null) throw new FormatException(`Invalid date format: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, oh, om = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const invalid =
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    (sign !== undefined && (Number(oh) > 23 || Number(om) > 59));
  if (invalid) throw new FormatException(`Invalid date format: ${text}`);

  // setUTCFullYear keeps years below 100 as written (Date.UTC would read them as 19xx).
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, Math.floor(Number(`0.${fraction || '0'}`) * 1000));
  if (zulu === undefined && sign !== undefined) {
    const offsetMinutes = Number(oh) * 60 + Number(om);
    utc.setTime(utc.getTime() - (sign === '-' ? -1 : 1) * offsetMinutes * 60_000);
  }
  return {
    year: utc.getUTCFullYear(),
    month: utc.getUTCMonth() + 1,
    day: utc.getUTCDate(),
    hour: utc.getUTCHours(),
    minute: utc.getUTCMinutes(),
  };
}

export function ordinalSuffix(day: number): string {
  if (day >= 11 && day <= 13) return 'th';
  switch (day % 10) {
    case 1:
      return 'st';
    case 2:
      return 'nd';
    case 3:
      return 'rd';
    default:
      return 'th';
  }
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

export class CustomDateFormatter {
  readonly timestamp: string;

  constructor(timestamp: string) {
    this.timestamp = timestamp;
  }

  private get _dateTime(): Fields {
    return parseTimestamp(this.timestamp);
  }

  /** "21st Mar 2024 at 09:05 PM"; throws FormatException when the text is not a timestamp. */
  getFormattedDatetime(): string {
    const { year, month, day, hour, minute } = this._dateTime;
    const hour12 = hour % 12 === 0 ? 12 : hour % 12;
    const period = hour < 12 ? 'AM' : 'PM';
    const yyyy = String(year).padStart(4, '0');
    return `${day}${ordinalSuffix(day)} ${MONTHS[month - 1]} ${yyyy} at ${pad2(hour12)}:${pad2(minute)} ${period}`;
  }
}
