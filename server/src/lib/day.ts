// The calendar day that the daily coin limit counts, and the wall-clock time the lists show, in
// the configured time zone. Stored times stay UTC.
const formatters = new Map<string, Intl.DateTimeFormat>();

type Field = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second';

/**
 * The wall-clock fields of an instant in a zone, two digits each but the year: built from the
 * parts, so nothing depends on how a locale happens to print dates.
 */
function wallClock(timeZone: string, epochMs: number): Record<Field, string> {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  const fields: Record<Field, string> = {
    year: '',
    month: '',
    day: '',
    hour: '',
    minute: '',
    second: '',
  };
  for (const { type, value } of formatter.formatToParts(epochMs)) {
    if (type in fields) fields[type as Field] = value;
  }
  return fields;
}

/** Zone offsets are whole minutes, so one formatting per zone and minute is exact. */
const lastDay = new Map<string, { minute: number; day: string }>();

export function dayIn(timeZone: string, epochMs: number): string {
  const minute = Math.floor(epochMs / 60_000);
  const cached = lastDay.get(timeZone);
  if (cached && cached.minute === minute) return cached.day;
  const { year, month, day: date } = wallClock(timeZone, epochMs);
  const day = `${year}-${month}-${date}`;
  lastDay.set(timeZone, { minute, day });
  return day;
}

// A tap batch stamps several rows with its one clock; formatting a date is not free.
let lastMs = NaN;
let lastIso = '';

export function isoAt(epochMs: number): string {
  if (epochMs !== lastMs) {
    lastIso = new Date(epochMs).toISOString();
    lastMs = epochMs;
  }
  return lastIso;
}

/**
 * A stored UTC timestamp as the local time of `timeZone`, without a zone designator and with its
 * milliseconds: "2026-12-20T10:00:00.000" for 04:30 UTC in Kolkata. The app shows such a text as
 * written, so the user reads the time as they lived it.
 */
export function wallTimeIn(timeZone: string, isoUtc: string): string {
  const epochMs = Date.parse(isoUtc);
  if (Number.isNaN(epochMs)) throw new RangeError(`not a timestamp: ${isoUtc}`);
  const { year, month, day, hour, minute, second } = wallClock(timeZone, epochMs);
  // Zone offsets are whole minutes: the milliseconds are the instant's own.
  const millis = String(((epochMs % 1000) + 1000) % 1000).padStart(3, '0');
  return `${year}-${month}-${day}T${hour}:${minute}:${second}.${millis}`;
}

/** List rows with their `created_at` as the wall time of `timeZone`. */
export function atWallTime<T extends { created_at: string }>(timeZone: string, rows: T[]): T[] {
  return rows.map((row) => ({ ...row, created_at: wallTimeIn(timeZone, row.created_at) }));
}

/**
 * The instant (UTC, ISO 8601) at which `day` (YYYY-MM-DD) begins in `timeZone`: the bounds of a
 * day's figures and of date filters, which operators mean in the day's zone.
 */
export function dayStartIso(timeZone: string, day: string): string {
  const midnightUtc = Date.parse(`${day}T00:00:00.000Z`);
  if (Number.isNaN(midnightUtc)) throw new RangeError(`not a day: ${day}`);
  const offsetMs = Date.parse(`${wallTimeIn(timeZone, isoAt(midnightUtc))}Z`) - midnightUtc;
  return isoAt(midnightUtc - offsetMs);
}

/** The day after `day` (YYYY-MM-DD). */
export function nextDay(day: string): string {
  return isoAt(Date.parse(`${day}T00:00:00.000Z`) + 86_400_000).slice(0, 10);
}
