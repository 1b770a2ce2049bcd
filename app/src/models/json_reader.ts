// JSON values as the app's reply parser gives them, and strict readers for the records' fromJson.
// Numbers keep their kind: `12` is an integer, `12.5` and `10.0` are reals (JsonReal), so a record
// can refuse a real where it expects a whole number.

/** A number written with a fraction or an exponent. Keeps its literal, so 10.0 shows as "10.0". */
export class JsonReal {
  readonly value: number;
  readonly literal: string;

  constructor(literal: string) {
    this.literal = literal;
    this.value = Number(literal);
  }

  toString(): string {
    return this.literal;
  }

  /** Requests written with JSON.stringify send the number itself. */
  toJSON(): number {
    return this.value;
  }
}

export type Json = null | boolean | string | number | JsonReal | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

/** The JSON kind of a value, for error messages. */
export function kindOf(value: Json | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (value instanceof JsonReal) return `real ${value.literal}`;
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return `integer ${value}`;
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return `boolean ${value}`;
  return 'object';
}

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonReal)
  );
}

function wrongKind(key: string, expected: string, value: Json | undefined): TypeError {
  return new TypeError(`'${key}' must be ${expected}, got ${kindOf(value)}`);
}

// Required readers: a missing key, a null or another kind throws TypeError.

export function readInt(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (typeof value !== 'number') throw wrongKind(key, 'an integer', value);
  return value;
}

export function readString(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw wrongKind(key, 'a text', value);
  return value;
}

export function readBool(obj: JsonObject, key: string): boolean {
  const value = obj[key];
  if (typeof value !== 'boolean') throw wrongKind(key, 'a boolean', value);
  return value;
}

export function readObject(value: Json | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw wrongKind(what, 'an object', value);
  return value;
}

export function readList(value: Json | undefined, what: string): Json[] {
  if (!Array.isArray(value)) throw wrongKind(what, 'a list', value);
  return value;
}

// Nullable readers: a missing key or a null gives null; another kind still throws TypeError.

export function readIntOrNull(obj: JsonObject, key: string): number | null {
  return obj[key] === undefined || obj[key] === null ? null : readInt(obj, key);
}

export function readStringOrNull(obj: JsonObject, key: string): string | null {
  return obj[key] === undefined || obj[key] === null ? null : readString(obj, key);
}

export function readBoolOrNull(obj: JsonObject, key: string): boolean | null {
  return obj[key] === undefined || obj[key] === null ? null : readBool(obj, key);
}
