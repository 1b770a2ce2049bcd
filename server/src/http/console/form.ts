// Reading what a console form or a page address sends: every field is text (or a list of texts
// for a repeated field); anything not of the expected shape is refused with the field's name.
// The schemas say so to Fastify, which types each route's request by them and refuses anything
// else (a JSON body of numbers, say) before a route sees it.
import { Type } from 'typebox';
import { refused } from '../../lib/errors.ts';
import { ID_MAX, idOfText } from '../../lib/schemas.ts';
import { MAX_PASSWORD_LENGTH } from '../../lib/password.ts';

export type Fields = Record<string, string | string[] | undefined>;

const Field = Type.Union([Type.String(), Type.Array(Type.String())]);

/** A page's address fields (`?q=...`). */
export const Query = Type.Record(Type.String(), Field);

/** A form's fields; a POST without a body has none. */
export const Form = Type.Union([Type.Record(Type.String(), Field), Type.Null()]);

/** An address naming a row (`/users/:id`): its id is read by `id()`, a wrong one is not found. */
export const IdParams = Type.Object({ id: Type.String() });

/** An address naming a partner network (`/partners/:name`). */
export const NameParams = Type.Object({ name: Type.String() });

const invalid = (message: string) => refused('invalid_request', message);

export function text(fields: Fields, name: string, max = 2000): string {
  const value = fields[name];
  const single = Array.isArray(value) ? value[value.length - 1] : value;
  const result = (single ?? '').trim();
  if (result.length > max) throw invalid(`${name} is too long`);
  return result;
}

/** A password as typed: never trimmed, for a blank at either end may be part of it. */
export function typedPassword(fields: Fields, name: string): string {
  const value = fields[name];
  const single = (Array.isArray(value) ? value[value.length - 1] : value) ?? '';
  if (single.length > MAX_PASSWORD_LENGTH) throw invalid(`${name} is too long`);
  return single;
}

export function texts(fields: Fields, name: string): string[] {
  const value = fields[name];
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** A whole number, signed when `signed`; required unless a fallback is given. */
export function integer(fields: Fields, name: string, fallback?: number, signed = false): number {
  const value = text(fields, name, 20);
  if (value === '' && fallback !== undefined) return fallback;
  if (!(signed ? /^[-+]?\d+$/ : /^\d+$/).test(value)) {
    throw invalid(`${name} must be a whole number`);
  }
  // What the database's integer columns hold, on SQLite as on PostgreSQL.
  if (value.replace(/^[-+]?0*/, '').length > 10 || Math.abs(Number(value)) > ID_MAX) {
    throw invalid(`${name} must be at most ${ID_MAX}${signed ? ` either way` : ''}`);
  }
  return Number(value);
}

/** A whole number, or null when the field is empty. */
export function optionalInteger(fields: Fields, name: string): number | null {
  return text(fields, name, 20) === '' ? null : integer(fields, name);
}

export function id(value: string | undefined, name = 'id'): number {
  const found = idOfText(value ?? '');
  if (found === null) throw refused('not_found', `No such ${name}`);
  return found;
}

export function oneOf<T extends string>(fields: Fields, name: string, choices: readonly T[]): T {
  const value = text(fields, name, 50);
  if (!(choices as readonly string[]).includes(value)) {
    throw invalid(`${name} must be one of ${choices.join(', ')}`);
  }
  return value as T;
}

/** A date field (YYYY-MM-DD), or null when empty. */
export function day(fields: Fields, name: string): string | null {
  const value = text(fields, name, 10);
  if (value === '') return null;
  if (!/^\d{4}-\d\d-\d\d$/.test(value) || Number.isNaN(Date.parse(value))) {
    throw invalid(`${name} must be a date`);
  }
  return value;
}
