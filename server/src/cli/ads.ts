/** Operator commands of the feed's carousel: add an advertisement with its picture, list them, remove one. */
import { stat, readFile } from 'node:fs/promises'
import { UPLOAD_LIMIT } from '../app'
import { AppError } from '../shared/errors'
import { checkInService } from '../services/checkIn'
import { targetService } from '../services/target'
import { storageFor } from '../storage'
import { printedRow, UsageError, type CliContext, type Command } from './command'

/**
 * Both services get the same `deps`, so they work on one database handle and one storage.
 */
function serviceOf(ctx: CliContext) {
  const deps = { db: ctx.db, config: ctx.config, storage: storageFor(ctx.config, ctx.db) }
  return checkInService(deps, { target: targetService(deps) })
}

/** The operator's picture file, read whole once it is known to be a file no larger than an upload may be. */
async function pictureFile(path: string): Promise<Buffer> {
  // A path that cannot be looked up becomes null and gets the same refusal as a directory.
  const info = await stat(path).catch(() => null)
  if (!info || !info.isFile()) throw new UsageError(`no picture file at ${path}`)
  if (info.size === 0) throw new UsageError(`${path} is empty`)
  // The size comes from the file's metadata, so an oversized picture is refused before any of it
  // is loaded into memory.
  if (info.size > UPLOAD_LIMIT) throw new UsageError(`${path} is larger than ${UPLOAD_LIMIT / 1024 / 1024} MB`)
  return readFile(path)
}

/** A refusal of the service, told to the operator with the usage. */
async function operatorRun<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (err) {
    // As a usage mistake the refusal ends with exit code 2; other errors pass through unchanged.
    if (err instanceof AppError) throw new UsageError(err.message)
    throw err
  }
}

const add: Command = {
  name: 'ad add',
  usage: 'ad add --name <text> <picture file>',
  summary: 'add an advertisement to the check-in feed’s carousel (PNG, JPEG, WebP or GIF, at most 5 MB)',
  async run(ctx, args) {
    const at = args.indexOf('--name')
    const name = at >= 0 ? args[at + 1] : undefined
    if (name === undefined) throw new UsageError('give the advertisement a name with --name')
    // Drops the option and its value by position: `--name Spring a.png` gives `at` 0 and leaves
    // only `a.png`. A second `--name` stays in `rest` and is refused below as an unknown option.
    const rest = args.filter((_, i) => i !== at && i !== at + 1)
    const unknown = rest.find((a) => a.startsWith('--'))
    if (unknown !== undefined) throw new UsageError(`unknown option ${unknown}`)
    if (rest.length !== 1) throw new UsageError('give one picture file')
    const picture = await pictureFile(rest[0])
    const id = await operatorRun(() => serviceOf(ctx).addAdvertisement(name, picture))
    ctx.out(`advertisement ${id} added`)
  },
}

const list: Command = {
  name: 'ad list',
  usage: 'ad list',
  summary: 'list the carousel’s advertisements (id, name, picture)',
  async run(ctx, args) {
    if (args.length > 0) throw new UsageError(`unexpected ${args[0]}`)
    const ads = await serviceOf(ctx).allAdvertisements()
    ctx.out(['id', 'name', 'picture'].join('\t'))
    // The cells are escaped, so a tab or line break inside a name cannot shift the columns.
    for (const a of ads) ctx.out(printedRow([a.id, a.name, a.src]))
    ctx.out(`${ads.length} advertisement(s)`)
  },
}

const remove: Command = {
  name: 'ad remove',
  usage: 'ad remove <id>',
  summary: 'remove an advertisement and its uploaded picture',
  async run(ctx, args) {
    const id = Number(args[0])
    // The pattern takes 1 to 10 digits without a leading zero, which still lets 9999999999
    // through; the upper bound, the largest signed 32-bit integer, stops that. The count is tested
    // first, so a missing argument never reaches the pattern.
    if (args.length !== 1 || !/^[1-9][0-9]{0,9}$/.test(args[0]) || id > 2_147_483_647) throw new UsageError('give one advertisement id')
    if (!(await serviceOf(ctx).removeAdvertisement(id))) throw new UsageError(`no advertisement ${id}`)
    ctx.out(`advertisement ${id} removed`)
  },
}

export const adCommands: Command[] = [add, list, remove]
