// Keyset pages for the operator's lists: rows in (created_at, id) order, a page of them at a time,
// each page after the last row of the one before. The cursor is that row's two keys, so a page
// costs the same however deep it lies, and rows written meanwhile neither repeat nor go missing.
import { sql } from 'kysely';
import type { Expression, SelectQueryBuilder, SqlBool } from 'kysely';

export type Direction = 'asc' | 'desc';

export interface Cursor {
  createdAt: string;
  id: number;
}

export interface Page<T> {
  rows: T[];
  /** The cursor of the next page; null on the last one. */
  next: string | null;
}

export const PAGE_SIZE = 50;

export function encodeCursor(row: { created_at: string; id: number }): string {
  return Buffer.from(`${row.created_at}|${row.id}`).toString('base64url');
}

/** The cursor a page link carries; anything else (a forged or cut value) starts from the top. */
export function decodeCursor(text: string | undefined | null): Cursor | null {
  if (!text || text.length > 200) return null;
  const [createdAt, id] = Buffer.from(text, 'base64url').toString('utf8').split('|');
  if (!createdAt || !/^\d{4}-\d\d-\d\dT[\d:.]+Z$/.test(createdAt)) return null;
  if (!id || !/^\d{1,10}$/.test(id)) return null;
  return { createdAt, id: Number(id) };
}

/** Rows after the cursor in the list's order: `(created_at, id)` compared as one pair. */
function after(
  createdColumn: string,
  idColumn: string,
  direction: Direction,
  cursor: Cursor,
): Expression<SqlBool> {
  const operator = sql.raw(direction === 'desc' ? '<' : '>');
  return sql<SqlBool>`(${sql.ref(createdColumn)}, ${sql.ref(idColumn)}) ${operator} (${cursor.createdAt}, ${cursor.id})`;
}

/** A page from rows fetched with one more than the page size. */
function pageFrom<T extends { created_at: string; id: number }>(rows: T[], size: number): Page<T> {
  if (rows.length <= size) return { rows, next: null };
  const page = rows.slice(0, size);
  return { rows: page, next: encodeCursor(page[page.length - 1]) };
}

/**
 * One page of `query` in `(created, id)` order after the cursor: the one way every list of the
 * console pages its rows. `columns` name the two keys as the query knows them.
 */
export async function keysetPage<
  DB,
  TB extends keyof DB,
  O extends { created_at: string; id: number },
>(
  query: SelectQueryBuilder<DB, TB, O>,
  columns: { created: string; id: string },
  direction: Direction,
  cursor: Cursor | null,
  size = PAGE_SIZE,
): Promise<Page<O>> {
  const rows = await query
    .$if(cursor !== null, (q) => q.where(after(columns.created, columns.id, direction, cursor!)))
    .orderBy(sql.ref(columns.created), direction)
    .orderBy(sql.ref(columns.id), direction)
    .limit(size + 1)
    .execute();
  return pageFrom(rows, size);
}

/** A list's order: a column of the query (with the row's id after it) and a direction. */
export interface SortKey {
  /** The column as the query knows it (`payouts.inr_value`), and the field of a row holding it. */
  column: string;
  field: string;
  id: string;
  direction: Direction;
}

/** A list's order by one of its named sorts (a column and the field holding it), then its id. */
export function sortKeyOf<S extends Record<string, { column: string; field: string }>>(
  sorts: S,
  sort: keyof S,
  id: string,
  direction: Direction,
): SortKey {
  return { ...sorts[sort], id, direction };
}

/** The cursor of a page in some other order than (created_at, id): the last row's key and id. */
export function encodeSortCursor(key: string | number, id: number): string {
  return Buffer.from(JSON.stringify([key, id])).toString('base64url');
}

/** A cursor a page link carries; anything else (forged, cut) starts from the top. */
export function decodeSortCursor(
  text: string | undefined | null,
): [string | number, number] | null {
  if (!text || text.length > 400) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [key, id] = value as unknown[];
    if (typeof key !== 'string' && !(typeof key === 'number' && Number.isSafeInteger(key)))
      return null;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
    return [key, id];
  } catch {
    return null;
  }
}

/**
 * One page of `query` in the order of `sort` (its column, then the id) after the cursor: the
 * keyset paging of a list an operator may sort by any of its columns.
 */
export async function sortedPage<DB, TB extends keyof DB, O extends { id: number }>(
  query: SelectQueryBuilder<DB, TB, O>,
  sort: SortKey,
  cursor: string | null,
  size = PAGE_SIZE,
): Promise<Page<O>> {
  const after = decodeSortCursor(cursor);
  const operator = sql.raw(sort.direction === 'desc' ? '<' : '>');
  const rows = await query
    .$if(after !== null, (q) =>
      q.where(
        sql<SqlBool>`(${sql.ref(sort.column)}, ${sql.ref(sort.id)}) ${operator} (${after![0]}, ${after![1]})`,
      ),
    )
    .orderBy(sql.ref(sort.column), sort.direction)
    .orderBy(sql.ref(sort.id), sort.direction)
    .limit(size + 1)
    .execute();
  if (rows.length <= size) return { rows, next: null };
  const page = rows.slice(0, size);
  const last = page[page.length - 1] as O & Record<string, unknown>;
  return { rows: page, next: encodeSortCursor(last[sort.field] as string | number, last.id) };
}
