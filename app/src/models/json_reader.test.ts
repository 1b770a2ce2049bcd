import { parseJson } from '../services/api/json';
import {
  readBool,
  readBoolOrNull,
  readInt,
  readIntOrNull,
  readList,
  readObject,
  readString,
  readStringOrNull,
  type JsonObject,
} from './json_reader';

describe('typed readers', () => {
  const obj = parseJson(
    '{"i": 3, "r": 12.5, "w": 10.0, "s": "x", "b": true, "n": null, "l": [1], "o": {}}',
  ) as JsonObject;

  it.each([
    ['readInt', () => readInt(obj, 'i'), 3],
    ['readString', () => readString(obj, 's'), 'x'],
    ['readObject', () => readObject(obj.o, 'o'), {}],
    ['readList', () => readList(obj.l, 'l'), [1]],
    ['readIntOrNull on null', () => readIntOrNull(obj, 'n'), null],
    ['readIntOrNull on missing', () => readIntOrNull(obj, 'zz'), null],
    ['readStringOrNull on a text', () => readStringOrNull(obj, 's'), 'x'],
    ['readBool', () => readBool(obj, 'b'), true],
    ['readBoolOrNull on null', () => readBoolOrNull(obj, 'n'), null],
  ])('%s reads its kind', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each([
    ['a real for an integer', () => readInt(obj, 'r'), "'r' must be an integer, got real 12.5"],
    ['10.0 for an integer', () => readInt(obj, 'w'), "'w' must be an integer, got real 10.0"],
    ['a text for an integer', () => readInt(obj, 's'), "'s' must be an integer, got text"],
    ['a missing integer', () => readInt(obj, 'zz'), "'zz' must be an integer, got missing"],
    ['a null text', () => readString(obj, 'n'), "'n' must be a text, got null"],
    ['a boolean for a text', () => readString(obj, 'b'), "'b' must be a text, got boolean true"],
    ['a list for an object', () => readObject(obj.l, 'data'), "'data' must be an object, got list"],
    ['an object for a list', () => readList(obj.o, 'data'), "'data' must be a list, got object"],
    ['a missing list', () => readList(obj.zz, 'data'), "'data' must be a list, got missing"],
    ['a real for a nullable integer', () => readIntOrNull(obj, 'r'), "'r' must be an integer"],
    ['a number for a nullable text', () => readStringOrNull(obj, 'i'), "'i' must be a text"],
    ['an integer for a boolean', () => readBool(obj, 'i'), "'i' must be a boolean, got integer 3"],
    ['a text for a nullable boolean', () => readBoolOrNull(obj, 's'), "'s' must be a boolean"],
  ])('throws TypeError for %s', (_name, read, message) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });
});
