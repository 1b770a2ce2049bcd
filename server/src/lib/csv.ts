// CSV for spreadsheets and bank uploads: RFC 4180 quoting, and a cell that a spreadsheet would
// take as a formula (one starting with =, +, -, @, a tab or a carriage return) is prefixed with
// an apostrophe, so that a name or UPI handle typed by a user can never run as one.
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvRow(cells: Array<string | number>): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}
