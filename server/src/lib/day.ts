// The calendar day that the daily coin limit counts, and the wall-clock time the lists show, in
// the configured time zone. Stored times stay UTC.
const formatters = new Map<string, Intl.DateTimeFormat>();
const clockFormatters = new Map<string, Intl.DateTimeFormat>();

/** Zone offsets are whole minutes, so one formatting per zone and minute is exact. */
const lastDay = new Map<string, { minute: number; day: string }>();

export function dayIn(timeZone: string, epochMs: number): string {
  const minute = Math.floor(epochMs / 60_000);
  const cached = lastDay.get(timeZone);
  if (cached && cached.minute === minute) return cached.day;
  const day = formatDay(timeZone, epochMs);
  lastDay.set(timeZone, { minute, day });
  return day;
}

function formatDay(timeZone: string, epochMs: number): string {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  // Built from the parts, so the key does not depend on how a locale happens to print dates.
  const parts = formatter.formatToParts(epochMs);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

export function isoAt(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

/**
 * A stored UTC timestamp as the local time of `timeZone`, without a zone designator and with its
 * milliseconds: "2026-12-20T10:00:00.000" for 04:30 UTC in Kolkata. The app shows such a text as
 * written, so the user reads the time as they lived it.
 */
export function wallTimeIn(timeZone: string, isoUtc: string): string {
  const epochMs = Date.parse(isoUtc);
  if (Number.isNaN(epochMs)) throw new RangeError(`not a timestamp: ${isoUtc}`);
  let formatter = clockFormatters.get(timeZone);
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
    clockFormatters.set(timeZone, formatter);
  }
  const parts = formatter.formatToParts(epochMs);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  // Zone offsets are whole minutes: the milliseconds are the instant's own.
  const millis = String(((epochMs % 1000) + 1000) % 1000).padStart(3, '0');
  return (
    `${part('year')}-${part('month')}-${part('day')}` +
    `T${part('hour')}:${part('minute')}:${part('second')}.${millis}`
  );
}
