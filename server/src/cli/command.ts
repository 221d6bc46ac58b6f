import type { Kysely } from 'kysely'
import type { AppConfig } from '../config'
import type { Database } from '../db/schema'

export interface CliContext {
  db: Kysely<Database>
  config: AppConfig
  /** Lines for the operator (stdout). */
  out: (line: string) => void
}

/** One operator command: `npm run admin -- <group> <name> <args…>`. */
export interface Command {
  /** e.g. "member grant". */
  name: string
  usage: string
  summary: string
  run(ctx: CliContext, args: string[]): Promise<void>
}

/** A mistake of the operator: printed with the usage, exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError'
}

/**
 * Characters that would act on the operator's terminal rather than show: the control blocks
 * (escape sequences, the bell, backspace, carriage return, line breaks that fake a row), the line
 * and paragraph separators and the marks that turn the direction of a line.
 */
// eslint-disable-next-line no-control-regex
const UNPRINTED = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069\\]/g

const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' }

/** A stored text as the operator reads it: one line, every such character written as an escape. */
export function printed(value: string | number | null): string {
  return String(value ?? '').replace(UNPRINTED, (ch) => ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** One row of a listing: its cells escaped, apart by tabs. */
export function printedRow(cells: ReadonlyArray<string | number | null>): string {
  return cells.map(printed).join('\t')
}
