/** CSV files of the export: quoting, the byte-order mark, file names. */
import type { Day } from './days'

/** Spreadsheet programs take a UTF-8 file for their own code page unless it starts with this. */
export const BOM = '\uFEFF'

/**
 * A cell a spreadsheet program would run as a formula (=, +, -, @, or a tab or CR in front)
 * is written with a leading apostrophe, so a target named "=1+1" stays that text.
 */
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * A number as it is; every text in double quotes with its own quotes doubled (RFC 4180), so a
 * comma, a line break of any kind or a semicolon (the separator of many locales) inside a text
 * never splits it, and the formula guard holds in front of every piece a reader might cut.
 */
export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value)
  const text = FORMULA_START.test(value) ? `'${value}` : value
  return `"${text.replace(/"/g, '""')}"`
}

/** One line of cells, ended by CR LF as CSV files are. */
export function csvLine(cells: ReadonlyArray<string | number>): string {
  return `${cells.map(csvCell).join(',')}\r\n`
}

export type ExportKind = 'focus' | 'targets'

/** mirelle-focus-20240315.csv: the kind and the caller's day. */
export function exportFileName(kind: ExportKind, today: Day): string {
  return `mirelle-${kind}-${today.replace(/-/g, '')}.csv`
}
