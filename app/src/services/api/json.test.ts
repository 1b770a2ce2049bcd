import { JsonReal, type JsonObject } from '../../models/json_reader';
import { parseJson } from './json';

describe('parseJson', () => {
  it('keeps whole numbers as numbers and fractional ones as JsonReal with their literal', () => {
    const value = parseJson(
      '{"a": 12, "b": 12.5, "c": 10.0, "d": 1e3, "e": -7, "f": 2E-2}',
    ) as JsonObject;
    expect(value.a).toBe(12);
    expect(value.e).toBe(-7);
    for (const [key, literal, number] of [
      ['b', '12.5', 12.5],
      ['c', '10.0', 10],
      ['d', '1e3', 1000],
      ['f', '2E-2', 0.02],
    ] as const) {
      const real = value[key] as JsonReal;
      expect(real).toBeInstanceOf(JsonReal);
      expect(real.value).toBe(number);
      expect(String(real)).toBe(literal);
    }
  });

  it('refuses integers beyond the safe range and text that is not JSON', () => {
    expect(() => parseJson('{"big": 9007199254740993}')).toThrow(SyntaxError);
    expect(parseJson('9007199254740991')).toBe(9007199254740991);
    expect(() => parseJson('<html>')).toThrow(SyntaxError);
    expect(() => parseJson('')).toThrow(SyntaxError);
  });

  it('takes the last of duplicate keys, like JSON.parse', () => {
    expect(parseJson('{"a": 1, "a": 2}')).toEqual({ a: 2 });
  });

  it('sends a JsonReal as its number in JSON.stringify', () => {
    expect(JSON.stringify({ amount: new JsonReal('100.0') })).toBe('{"amount":100}');
  });
});
