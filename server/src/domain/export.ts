/** CSV files of the export: quoting, the byte-order mark, file names. */
import type { Day } from './days'

/** Spreadsheet programs take a UTF-8 file for their own code page unless it starts with this. */
export const BOM = '\uFEFF'

/**
 * A cell a spreadsheet program would run as a formula (=, +, -, @, or a tab or CR in front)
 * is written with a leading apostrophe, so a target named "=1+1" stays that text.
 */
const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(value: string | number): string {
  let text = String(value)
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text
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
