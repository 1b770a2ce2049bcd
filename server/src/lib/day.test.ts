import { describe, expect, it } from 'vitest';
import { dayIn } from './day.ts';

describe('dayIn', () => {
  // 18:29:59 and 18:30:00 UTC straddle midnight in Kolkata (UTC+05:30).
  it.each([
    ['Asia/Kolkata', '2026-12-19T18:29:59.999Z', '2026-12-19'],
    ['Asia/Kolkata', '2026-12-19T18:30:00.000Z', '2026-12-20'],
    ['UTC', '2026-12-19T23:59:59.999Z', '2026-12-19'],
    ['America/New_York', '2027-01-01T04:59:59.000Z', '2026-12-31'],
    ['America/New_York', '2027-01-01T05:00:00.000Z', '2027-01-01'],
  ])('in %s, %s is the day %s', (zone, instant, day) => {
    expect(dayIn(zone, Date.parse(instant))).toBe(day);
  });
});
