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
