// How a console list is ordered and paged, from its address: the column it is sorted by (one of
// the list's), which way, and how many rows a page (50, 100 or 200); and the links of its column
// headings, each sorting by its column (the other way when it is the order already).
import type { Direction } from '../../store/queries/pages.ts';
import { oneOf, text } from './form.ts';
import type { Fields } from './form.ts';

export const PAGE_SIZES = ['50', '100', '200'] as const;
const DIRECTIONS = ['asc', 'desc'] as const;

export function listOrder<S extends string>(
  query: Fields,
  sorts: readonly S[],
  first: { sort: S; dir: Direction },
) {
  const sort = text(query, 'sort') === '' ? first.sort : oneOf(query, 'sort', sorts);
  const dir = text(query, 'dir') === '' ? first.dir : oneOf(query, 'dir', DIRECTIONS);
  const size = text(query, 'size') === '' ? PAGE_SIZES[0] : oneOf(query, 'size', PAGE_SIZES);
  return { sort, dir, size };
}

/** The headings' links, keeping the list's other fields (`kept`), and which column is the order. */
export function sortHeadings<S extends string>(
  kept: Record<string, string>,
  order: { sort: S; dir: Direction; size: string },
  firstDir: Direction,
) {
  const otherWay = firstDir === 'asc' ? 'desc' : 'asc';
  return {
    sortLink: (column: S) => {
      const params = new URLSearchParams({ ...kept, size: order.size, sort: column });
      params.set('dir', order.sort === column && order.dir === firstDir ? otherWay : firstDir);
      return `?${params.toString()}`;
    },
    sorted: (column: S) =>
      order.sort === column ? (order.dir === 'asc' ? 'ascending' : 'descending') : null,
  };
}
