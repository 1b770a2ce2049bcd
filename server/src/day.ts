// The calendar day that the daily coin limit counts, in the configured time zone.
const formatters = new Map<string, Intl.DateTimeFormat>();

export function dayIn(timeZone: string, epochMs: number): string {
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
  return formatter.format(epochMs);
}

export function isoAt(epochMs: number): string {
  return new Date(epochMs).toISOString();
}
