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

  // Every form the backend may send, and what is refused; null marks a refusal.
  const forms: [string, string, string | null][] = [
    ['a date and time', '2024-03-21T00:30:00', '21st Mar 2024 at 12:30 AM'],
    ['noon', '2024-03-21T12:00:00', '21st Mar 2024 at 12:00 PM'],
    ['an evening time', '2024-03-21T21:05:00', '21st Mar 2024 at 09:05 PM'],
    ['a space for the T', '2024-03-21 21:05:00', '21st Mar 2024 at 09:05 PM'],
    ['a time without seconds', '2024-03-21T21:05', '21st Mar 2024 at 09:05 PM'],
    ['a fraction of a second', '2024-03-21T21:05:59.999999', '21st Mar 2024 at 09:05 PM'],
    ['a date alone', '2024-03-21', '21st Mar 2024 at 12:00 AM'],
    ['a day past 12 with an afternoon', '2024-12-02T13:00:00', '2nd Dec 2024 at 01:00 PM'],
    ['an offset, shown in UTC', '2024-03-21T23:30:00+05:30', '21st Mar 2024 at 06:00 PM'],
    ['Z', '2024-03-21T23:30:00Z', '21st Mar 2024 at 11:30 PM'],
    ['a fraction and a small z', '2024-03-21T23:30:00.123z', '21st Mar 2024 at 11:30 PM'],
    ['an offset that moves the day back', '2024-03-21T03:00:00+05:30', '20th Mar 2024 at 09:30 PM'],
    ['an offset without a colon', '2024-12-31T22:00:00-0300', '1st Jan 2025 at 01:00 AM'],
    ['an offset in hours only', '2024-02-29T01:00:00+01', '29th Feb 2024 at 12:00 AM'],
    ['a space for the T and an offset', '2024-03-21 23:30:00+05:30', '21st Mar 2024 at 06:00 PM'],
    ['a word', 'yesterday', null],
    ['the empty text', '', null],
    ['another date order', '21/03/2024', null],
    ['month 13', '2024-13-01T00:00:00', null],
    ['29 February of a common year', '2023-02-29T00:00:00', null],
    ['hour 25', '2024-03-21T25:00:00', null],
    ['minute 60', '2024-03-21T10:60:00', null],
    ['an offset of one digit', '2024-03-21T10:00:00+5', null],
    ['a blank before', ' 2024-03-21T10:00:00', null],
    ['a blank after', '2024-03-21T10:00:00 ', null],
    ['a line break after', '2024-03-21T10:00:00Z\n', null],
    ['a tab before a date alone', '\t2024-03-21', null],
    ['a blank before the offset', '2024-03-21T10:00:00 +05:30', null],
  ];

  it.each(forms)('%s: %p gives %p', (_form, timestamp, text) => {
    const formatter = new CustomDateFormatter(timestamp);
    if (text !== null) {
      expect(formatter.getFormattedDatetime()).toBe(text);
      return;
    }
    expect(() => formatter.getFormattedDatetime()).toThrow(FormatException);
    try {
      formatter.getFormattedDatetime();
    } catch (e) {
      expect(errorText(e)).toBe(`FormatException: Invalid date format: ${timestamp}`);
    }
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

  it('keeps the timestamp it was given', () => {
    expect(new CustomDateFormatter('2024-03-21T00:30:00').timestamp).toBe('2024-03-21T00:30:00');
  });
});
