// Reading backend replies so that numbers keep their kind: `12` is an integer, `12.5` and `10.0` are
// reals. Records built by `fromJson` reject a real where they expect a whole number, which plain
// JSON.parse could not tell apart.
import { parse } from 'lossless-json';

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

function parseNumber(literal: string): number | JsonReal {
  if (/[.eE]/.test(literal)) return new JsonReal(literal);
  const value = Number(literal);
  if (!Number.isSafeInteger(value)) {
    throw new SyntaxError(`Integer out of range: ${literal}`);
  }
  return value;
}

/** Parses JSON text. Integers become numbers, other numbers JsonReal; the last of duplicate keys wins. */
export function parseJson(text: string): Json {
  return parse(text, null, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as Json;
}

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

/** A real or an integer; a real keeps its literal (an amount of 100.0 shows as "100.0"). */
export function readNumber(obj: JsonObject, key: string): number | JsonReal {
  const value = obj[key];
  if (typeof value !== 'number' && !(value instanceof JsonReal)) {
    throw wrongKind(key, 'a number', value);
  }
  return value;
}

/** A real only: an integer literal such as 10 is refused. */
export function readReal(obj: JsonObject, key: string): JsonReal {
  const value = obj[key];
  if (!(value instanceof JsonReal)) throw wrongKind(key, 'a real number', value);
  return value;
}

export function readList(value: Json | undefined, what: string): Json[] {
  if (!Array.isArray(value)) throw wrongKind(what, 'a list', value);
  return value;
}

export function readObject(value: Json | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw wrongKind(what, 'an object', value);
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

// Defaulting readers: a missing key or a null gives the fallback; another kind still throws.

export function readIntOr(obj: JsonObject, key: string, fallback: number): number {
  return readIntOrNull(obj, key) ?? fallback;
}

export function readStringOr(obj: JsonObject, key: string, fallback: string): string {
  return readStringOrNull(obj, key) ?? fallback;
}

export function readBoolOr(obj: JsonObject, key: string, fallback: boolean): boolean {
  return readBoolOrNull(obj, key) ?? fallback;
}
