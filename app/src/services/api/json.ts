// Parsing reply text so that numbers keep their kind (see models/json_reader): plain JSON.parse
// could not tell `10` from `10.0`.
import { parse } from 'lossless-json';

import { JsonReal, type Json } from '../../models/json_reader';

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
