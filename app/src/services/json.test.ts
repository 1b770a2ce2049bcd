import {
  JsonReal,
  parseJson,
  readBool,
  readInt,
  readIntOr,
  readIntOrNull,
  readList,
  readNumber,
  readObject,
  readReal,
  readString,
  readStringOrNull,
  type JsonObject,
} from './json';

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

describe('typed readers', () => {
  const obj = parseJson(
    '{"i": 3, "r": 12.5, "w": 10.0, "s": "x", "b": true, "n": null, "l": [1], "o": {}}',
  ) as JsonObject;

  it.each([
    ['readInt', () => readInt(obj, 'i'), 3],
    ['readString', () => readString(obj, 's'), 'x'],
    ['readBool', () => readBool(obj, 'b'), true],
    ['readNumber on an integer', () => readNumber(obj, 'i'), 3],
    ['readList', () => readList(obj.l, 'l'), [1]],
    ['readObject', () => readObject(obj.o, 'o'), {}],
    ['readIntOrNull on null', () => readIntOrNull(obj, 'n'), null],
    ['readIntOrNull on missing', () => readIntOrNull(obj, 'zz'), null],
    ['readStringOrNull on a text', () => readStringOrNull(obj, 's'), 'x'],
    ['readIntOr on missing', () => readIntOr(obj, 'zz', 9), 9],
  ])('%s reads its kind', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('reads reals keeping the literal', () => {
    expect(String(readReal(obj, 'w'))).toBe('10.0');
    expect(String(readNumber(obj, 'r'))).toBe('12.5');
  });

  it.each([
    ['a real for an integer', () => readInt(obj, 'r'), "'r' must be an integer, got real 12.5"],
    ['10.0 for an integer', () => readInt(obj, 'w'), "'w' must be an integer, got real 10.0"],
    ['a text for an integer', () => readInt(obj, 's'), "'s' must be an integer, got text"],
    ['a missing integer', () => readInt(obj, 'zz'), "'zz' must be an integer, got missing"],
    ['a null text', () => readString(obj, 'n'), "'n' must be a text, got null"],
    ['an integer for a boolean', () => readBool(obj, 'i'), "'i' must be a boolean, got integer 3"],
    ['an integer for a real', () => readReal(obj, 'i'), "'i' must be a real number, got integer 3"],
    ['an object for a list', () => readList(obj.o, 'data'), "'data' must be a list, got object"],
    ['a list for an object', () => readObject(obj.l, 'data'), "'data' must be an object, got list"],
    ['a real for a nullable integer', () => readIntOrNull(obj, 'r'), "'r' must be an integer"],
    ['a real for a defaulted integer', () => readIntOr(obj, 'r', 0), "'r' must be an integer"],
  ])('throws TypeError for %s', (_name, read, message) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });
});
