/**
 * Data export: the user's own focus periods and targets as CSV files (UTF-8 with a byte-order
 * mark, so spreadsheet programs read the Chinese right), streamed, named by the caller's day.
 */
import { Type, type Static } from 'typebox'

/** A CSV file: a header line, then one line per row, lines ended by CR LF. */
export const CsvFile = Type.String({ description: 'text/csv; UTF-8 with a byte-order mark' })
export type CsvFile = Static<typeof CsvFile>

/** The answer of an export: the file itself, as an attachment. */
export const CsvAnswer = {
  content: { 'text/csv': { schema: CsvFile } },
  description: 'The file, as an attachment named mirelle-<kind>-YYYYMMDD.csv by the caller\'s day; an expired login answers the JSON envelope with code 401.',
}
export type CsvAnswer = CsvFile
