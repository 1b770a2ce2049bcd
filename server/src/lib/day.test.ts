import { describe, expect, it } from 'vitest';
import { dayIn, isoAt, wallTimeIn } from './day.ts';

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

describe('isoAt', () => {
  it('answers each instant its own text, the same one again and a new one after it', () => {
    const instants = [
      '2026-12-20T04:30:00.000Z',
      '2026-12-20T04:30:00.000Z',
      '2026-12-20T04:30:00.001Z',
      '2026-12-20T04:30:00.000Z',
      '1970-01-01T00:00:00.000Z',
    ];
    expect(instants.map((instant) => isoAt(Date.parse(instant)))).toEqual(instants);
  });

  it('refuses an instant that is no time, even right after a good one', () => {
    isoAt(0);
    expect(() => isoAt(Number.NaN)).toThrow(RangeError);
  });
});

describe('wallTimeIn', () => {
  it.each([
    ['Asia/Kolkata', '2026-12-20T04:30:00.000Z', '2026-12-20T10:00:00.000'],
    ['Asia/Kolkata', '2026-12-19T18:29:59.999Z', '2026-12-19T23:59:59.999'],
    ['Asia/Kolkata', '2026-12-19T18:30:00.000Z', '2026-12-20T00:00:00.000'],
    ['Asia/Kolkata', '2026-06-01T04:30:00.007Z', '2026-06-01T10:00:00.007'],
    ['UTC', '2026-12-19T23:59:59.999Z', '2026-12-19T23:59:59.999'],
    // Either side of the clocks going forward and back in Berlin.
    ['Europe/Berlin', '2026-03-29T00:59:59.000Z', '2026-03-29T01:59:59.000'],
    ['Europe/Berlin', '2026-03-29T01:00:00.000Z', '2026-03-29T03:00:00.000'],
    ['Europe/Berlin', '2026-10-25T00:30:00.000Z', '2026-10-25T02:30:00.000'],
    ['Europe/Berlin', '2026-10-25T01:30:00.000Z', '2026-10-25T02:30:00.000'],
  ])('in %s, %s reads %s', (zone, instant, wall) => {
    expect(wallTimeIn(zone, instant)).toBe(wall);
  });

  it('refuses a text that is no timestamp', () => {
    expect(() => wallTimeIn('Asia/Kolkata', 'yesterday')).toThrow(RangeError);
  });
});
