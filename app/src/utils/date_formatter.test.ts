import { CustomDateFormatter, FormatException, ordinalSuffix } from './date_formatter';
import { errorText } from './error_text';

const format = (timestamp: string) => new CustomDateFormatter(timestamp).getFormattedDatetime();

describe('CustomDateFormatter', () => {
  it.each([
    [1, 'st'],
    [2, 'nd'],
    [3, 'rd'],
    [4, 'th'],
    [10, 'th'],
    [11, 'th'],
    [12, 'th'],
    [13, 'th'],
    [21, 'st'],
    [22, 'nd'],
    [23, 'rd'],
    [24, 'th'],
    [30, 'th'],
    [31, 'st'],
  ])('day %i takes "%s"', (day, suffix) => {
    expect(ordinalSuffix(day)).toBe(suffix);
    expect(format(`2024-01-${String(day).padStart(2, '0')}T09:05:00`)).toBe(
      `${day}${suffix} Jan 2024 at 09:05 AM`,
    );
  });

  it.each([
    ['2024-03-21T00:30:00', '21st Mar 2024 at 12:30 AM'],
    ['2024-03-21T12:00:00', '21st Mar 2024 at 12:00 PM'],
    ['2024-03-21T21:05:00', '21st Mar 2024 at 09:05 PM'],
    ['2024-03-21 21:05:00', '21st Mar 2024 at 09:05 PM'],
    ['2024-03-21T21:05', '21st Mar 2024 at 09:05 PM'],
    ['2024-03-21T21:05:59.999999', '21st Mar 2024 at 09:05 PM'],
    ['2024-03-21', '21st Mar 2024 at 12:00 AM'],
    ['2024-12-02T13:00:00', '2nd Dec 2024 at 01:00 PM'],
  ])('shows %s without a zone as written: %s', (timestamp, text) => {
    expect(format(timestamp)).toBe(text);
  });

  it.each([
    ['2024-03-21T23:30:00+05:30', '21st Mar 2024 at 06:00 PM'],
    ['2024-03-21T23:30:00Z', '21st Mar 2024 at 11:30 PM'],
    ['2024-03-21T23:30:00.123z', '21st Mar 2024 at 11:30 PM'],
    ['2024-03-21T03:00:00+05:30', '20th Mar 2024 at 09:30 PM'],
    ['2024-12-31T22:00:00-0300', '1st Jan 2025 at 01:00 AM'],
    ['2024-02-29T01:00:00+01', '29th Feb 2024 at 12:00 AM'],
    ['2024-03-21 23:30:00+05:30', '21st Mar 2024 at 06:00 PM'],
  ])('converts %s with a zone to UTC: %s', (timestamp, text) => {
    expect(format(timestamp)).toBe(text);
  });

  it('uses English names and ignores the device zone and language', () => {
    // The test process cannot change its own zone, so every reading of the device's zone or
    // language fails here instead.
    const local = [
      'getFullYear',
      'getMonth',
      'getDate',
      'getDay',
      'getHours',
      'getMinutes',
      'getTimezoneOffset',
      'toLocaleString',
      'toLocaleDateString',
      'toLocaleTimeString',
    ] as const;
    const spies = local.map((name) =>
      jest.spyOn(Date.prototype, name).mockImplementation(() => {
        throw new Error(`Date.${name} reads the device's zone or language`);
      }),
    );
    const intl = jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new Error("Intl.DateTimeFormat reads the device's zone or language");
    });
    try {
      expect(format('2024-05-01T10:00:00Z')).toBe('1st May 2024 at 10:00 AM');
      expect(format('2024-05-01T23:30:00-01:00')).toBe('2nd May 2024 at 12:30 AM');
      expect(format('2024-05-01 21:05:00')).toBe('1st May 2024 at 09:05 PM');
    } finally {
      spies.forEach((spy) => spy.mockRestore());
      intl.mockRestore();
    }
  });

  it.each([
    'yesterday',
    '',
    '21/03/2024',
    '2024-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '2024-03-21T25:00:00',
    '2024-03-21T10:60:00',
    '2024-03-21T10:00:00+5',
  ])('fails with a format exception for %p', (timestamp) => {
    const formatter = new CustomDateFormatter(timestamp);
    expect(() => formatter.getFormattedDatetime()).toThrow(FormatException);
    try {
      formatter.getFormattedDatetime();
    } catch (e) {
      expect(errorText(e)).toBe(`FormatException: Invalid date format: ${timestamp}`);
    }
  });

  it('keeps the timestamp it was given', () => {
    expect(new CustomDateFormatter('2024-03-21T00:30:00').timestamp).toBe('2024-03-21T00:30:00');
  });
});
