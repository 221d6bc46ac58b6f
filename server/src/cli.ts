/*
 * Turns the arguments of one admin call into a single command run against a migrated and seeded
 * database. main opens the database and hands the arguments to runCli, where findCommand picks the
 * command by its leading words and passes on the rest. The exit code comes back as a number, so
 * main can close the database before the process ends.
 */
import { pathToFileURL } from 'node:url'
import type { Kysely } from 'kysely'
import { createDb } from './db/connect'
import { migrateToLatest } from './db/migrations'
import type { Database } from './db/schema'
import { seed } from './seed'
import { adCommands } from './cli/ads'
import { backupCommands } from './cli/backup'
import { UsageError, type CliContext, type Command } from './cli/command'
import { feedbackCommands } from './cli/feedback'
import { groupCommands } from './cli/groups'
import { memberCommands } from './cli/members'
import { messageCommands } from './cli/messages'
import { moderationCommands } from './cli/moderation'
import { readEnvironment, EnvironmentError, sqliteFileOf } from './environment'

/** Every operator command; each family of commands lives in its own file under cli/. */
export const commands: Command[] = [...memberCommands, ...adCommands, ...messageCommands, ...feedbackCommands, ...groupCommands, ...moderationCommands, ...backupCommands]

/** Finds the command whose name the arguments start with (longest name first). */
export function findCommand(argv: string[]): { command: Command; args: string[] } | null {
  // Sorting a copy keeps the shared list, and so the order usage prints, as it is. Longest first
  // lets a two-word name win over a one-word name it begins with.
  const sorted = [...commands].sort((a, b) => b.name.split(' ').length - a.name.split(' ').length)
  for (const command of sorted) {
    const words = command.name.split(' ')
    // "share hide 12" matches both words of "share hide" and leaves ["12"]; too few arguments
    // compare as undefined and match nothing.
    if (words.every((w, i) => argv[i] === w)) return { command, args: argv.slice(words.length) }
  }
  return null
}

export function usage(): string {
  const width = Math.max(...commands.map((c) => c.usage.length))
  return ['Usage: npm run admin -- <command>', '', ...commands.map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`)].join('\n')
}

/** Runs one command against a database; answers the process exit code. */
export async function runCli(argv: string[], ctx: CliContext): Promise<number> {
  const found = findCommand(argv)
  if (!found) {
    console.error(argv.length > 0 ? `Unknown command: ${argv.join(' ')}\n` : '')
    console.error(usage())
    return 2
  }
  try {
    await found.command.run(ctx, found.args)
    return 0
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`${err.message}\nUsage: npm run admin -- ${found.command.usage}`)
      return 2
    }
    // Anything but an operator's mistake goes up to main, which prints it and sets exit code 1.
    throw err
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2)
  // Answered before the settings are read, so help works even when they are bad or the database
  // cannot be reached.
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    console.log(usage())
    return
  }
  // Stays undefined when reading the settings or creating the handle throws, hence the optional
  // call in finally.
  let db: Kysely<Database> | undefined
  try {
    const config = readEnvironment()
    db = createDb({ databaseUrl: config.databaseUrl, sqliteFile: sqliteFileOf(config) })
    // The operator may run a command before the first start: bring the tables up to date.
    await migrateToLatest(db)
    await seed(db, { demo: config.seedDemo, timeZone: config.timeZone, demoGroupPassword: config.demoGroupPassword })
    // Setting exitCode instead of calling process.exit lets the finally block await the closing of
    // the database.
    process.exitCode = await runCli(argv, { db, config, out: (line) => console.log(line) })
  } catch (err) {
    console.error(err instanceof EnvironmentError ? `Bad setting: ${err.message}` : err)
    process.exitCode = 1
  } finally {
    await db?.destroy()
  }
}

// True only when this module is the script Node was started with; importing it for its functions
// runs no command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main()
}
