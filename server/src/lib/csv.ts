// CSV for spreadsheets and bank uploads: RFC 4180 quoting, and a cell that a spreadsheet would
// take as a formula (one starting with =, +, -, @, a tab or a carriage return) is prefixed with
// an apostrophe, so that a name typed by a user can never run as one. A UPI ID is written as it
// was accepted: the bank pays the text in the file, and the characters a UPI ID may hold
// (letters, digits, `.`, `_`, `-`, one `@`) make no formula that calls or reads anything.
const FORMULA_START = /^[=+\-@\t\r]/;
const UPI_CHARACTERS = /^[A-Za-z0-9._-]+@[A-Za-z]+$/;

/** A cell written as it is (still quoted where RFC 4180 needs it). */
export interface Verbatim {
  verbatim: string;
}

export type CsvValue = string | number | Verbatim;

/** A UPI ID for a file: unchanged when it holds only a UPI ID's characters, defused otherwise. */
export function upiCell(upi: string): CsvValue {
  return UPI_CHARACTERS.test(upi) ? { verbatim: upi } : upi;
}

export function csvCell(value: CsvValue): string {
  let text = typeof value === 'object' ? value.verbatim : String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvRow(cells: CsvValue[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/**
 * Reads CSV (RFC 4180: quoted cells, doubled quotes, CRLF or LF) into rows of cells; a blank line
 * is no row. Answers null for text that is not CSV (a quote left open).
 */
export function parseCsv(text: string): string[][] | null {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endRow = () => {
    row.push(cell);
    if (row.length > 1 || row[0] !== '') rows.push(row);
    row = [];
    cell = '';
  };
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c !== '"') cell += c;
      else if (text[i + 1] === '"') {
        cell += '"';
        i++;
      } else quoted = false;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n') endRow();
    else if (c !== '\r') cell += c;
  }
  if (quoted) return null;
  if (cell !== '' || row.length > 0) endRow();
  return rows;
}
