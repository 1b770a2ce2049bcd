// The calendar day that the daily coin limit counts, in the configured time zone.
const formatters = new Map<string, Intl.DateTimeFormat>();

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
