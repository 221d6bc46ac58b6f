/** Operator commands of the check-in groups: add a group, list the groups, import a question set. */
import { statSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { relative, resolve, sep } from 'node:path'
import { GROUP_NAME_MAX, GROUP_PASS_MAX, isPhone } from '@mirelle/contract'
import { userRepo } from '../db/repos/accounts'
import { checkGroupService } from '../services/checkGroup'
import { storageFor } from '../storage'
import { printed, printedRow, UsageError, type CliContext, type Command } from './command'
import { readSubjectFile, SubjectFileError } from './subjectFile'

/** `--name value` options and the remaining words; an option not in `known` is a mistake. */
export function parseOptions(args: string[], known: readonly string[]): { options: Map<string, string>; rest: string[] } {
  const options = new Map<string, string>()
  const rest: string[] = []
  // One pass from left to right: `--group 3 set.json` puts group → 3 into `options` and `set.json`
  // into `rest`. The values stay strings, and each command checks its own.
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (!a.startsWith('--')) {
      rest.push(a)
      continue
    }
    const name = a.slice(2)
    if (!known.includes(name)) throw new UsageError(`unknown option ${a}`)
    if (options.has(name)) throw new UsageError(`${a} is given twice`)
    const value = args[i + 1]
    // A word starting with `--` is never taken as a value, so `--password --head` is reported as a
    // missing value instead of swallowing the next option.
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${a} needs a value`)
    options.set(name, value)
    // Steps over the value, which would otherwise be read again as a remaining word.
    i++
  }
  return { options, rest }
}

function serviceOf(ctx: CliContext) {
  const storage = storageFor(ctx.config, ctx.db)
  return { groups: checkGroupService({ db: ctx.db, config: ctx.config, storage }) }
}

/**
 * The class before the extension has no dot, so a path with `..` does not match; the extension
 * must be in lower case.
 */
const SHIPPED_PICTURE = /^\/static\/[A-Za-z0-9_\-/]+\.(png|jpe?g|webp|gif|svg)$/
const WEB_ADDRESS = /^https?:\/\/[^\s"'<>]+$/

/** Where a question set may take its pictures from: pictures shipped under /static/, or web addresses. */
export function pictureChecker(staticDir: string): (path: string) => boolean {
  const root = resolve(staticDir)
  return (path) => {
    // A web address is judged by its form alone; nothing is fetched.
    if (WEB_ADDRESS.test(path)) return true
    if (!SHIPPED_PICTURE.test(path)) return false
    // The prefix is cut off so that the rest is relative to the root: with a root of
    // `/srv/static`, `/static/a/b.png` becomes `/srv/static/a/b.png`. Left absolute, the path
    // would make `resolve` ignore the root.
    const file = resolve(root, path.slice('/static/'.length))
    const inside = relative(root, file)
    // A relative path that starts with `..` leads out of the root and is refused before the disk
    // is asked.
    if (inside.startsWith('..') || inside.split(sep).includes('..')) return false
    try {
      return statSync(file).isFile()
    } catch {
      // `statSync` throws for a missing file, which here just means the picture is not accepted.
      return false
    }
  }
}

const add: Command = {
  name: 'group add',
  usage: 'group add --name <name> [--password <password>] [--head <phone>]',
  summary: 'add a check-in group; a password makes it private; the head may edit and dismiss it',
  async run(ctx, args) {
    const { options, rest } = parseOptions(args, ['name', 'password', 'head'])
    if (rest.length > 0) throw new UsageError(`unexpected ${rest[0]}`)
    const name = (options.get('name') ?? '').trim()
    if (name === '') throw new UsageError('give the group a name with --name')
    // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as
    // one character.
    if ([...name].length > GROUP_NAME_MAX) throw new UsageError(`the name has at most ${GROUP_NAME_MAX} characters`)
    const password = options.get('password')
    // No password at all is allowed and makes the group open; one that is given must pass all
    // three checks, and a blank anywhere in it is refused rather than trimmed.
    if (password !== undefined && (password.length < 4 || password.length > GROUP_PASS_MAX || /\s/.test(password))) {
      throw new UsageError(`the password has 4 to ${GROUP_PASS_MAX} characters and no blanks`)
    }
    const headPhone = options.get('head')
    let headUserId: number | undefined
    if (headPhone !== undefined) {
      if (!isPhone(headPhone)) throw new UsageError('--head takes a phone number of 11 digits')
      // The phone number is turned into a user id before the group is added, so an unknown head
      // stops the command with no group made. Without `--head` the id stays undefined.
      headUserId = await userRepo(ctx.db).idByPhone(headPhone)
      if (headUserId === undefined) throw new UsageError(`no user with the phone number ${headPhone}`)
    }
    const id = await serviceOf(ctx).groups.addGroup({ name, password, headUserId })
    ctx.out(
      `added group ${id} "${printed(name)}": ${password === undefined ? 'open' : 'private (password needed)'}, head ${headPhone ?? 'the operator'}`,
    )
  },
}

const list: Command = {
  name: 'group list',
  usage: 'group list',
  summary: 'list the groups (id, name, open or private, members, question sets, head)',
  async run(ctx, args) {
    if (args.length > 0) throw new UsageError(`unexpected ${args[0]}`)
    const rows = await serviceOf(ctx).groups.listGroups()
    ctx.out(['id', 'name', 'kind', 'members', 'sets', 'head'].join('\t'))
    for (const g of rows) {
      // The hash only decides between open and private; it is not printed itself.
      ctx.out(printedRow([g.id, g.name, g.pass_hash === null ? 'open' : 'private', g.size, g.subjects, g.head_phone ?? 'operator']))
    }
    ctx.out(`${rows.length} group(s)`)
  },
}

const importSubject: Command = {
  name: 'subject import',
  usage: 'subject import --group <id> <file.json>',
  summary: 'import a question set into a group from a JSON file (see server/static/examples/subject.json)',
  async run(ctx, args) {
    const { options, rest } = parseOptions(args, ['group'])
    const groupText = options.get('group') ?? ''
    // Tested as text before the conversion, since `Number` would also accept forms such as `1e3`
    // or an empty string. A missing option arrives here as the empty string and fails too.
    if (!/^[1-9]\d{0,9}$/.test(groupText)) throw new UsageError('give the group with --group <id>')
    if (rest.length !== 1) throw new UsageError('give one JSON file')
    const groupId = Number(groupText)
    const { groups } = serviceOf(ctx)
    // The group is looked up before the file is read, and its name is kept for the closing
    // message.
    const known = (await groups.listGroups()).find((g) => g.id === groupId)
    if (!known) throw new UsageError(`no group ${groupId} (see: group list)`)
    // npm runs the command in the server's folder; a relative name is the operator's, from where npm was started
    const path = resolve(process.env.INIT_CWD ?? process.cwd(), rest[0])
    let text: string
    try {
      text = await readFile(path, 'utf8')
    } catch {
      throw new UsageError(`cannot read ${rest[0]}`)
    }
    let set
    try {
      // The whole set is read and checked here, ahead of the import, so a faulty file leaves the
      // group untouched.
      set = readSubjectFile(text, pictureChecker(ctx.config.staticDir))
    } catch (err) {
      if (err instanceof SubjectFileError) throw new UsageError(`${rest[0]}: ${err.message}; nothing was imported`)
      throw err
    }
    const id = await groups.importSubject({ groupId, ...set })
    ctx.out(`imported "${printed(set.title)}" into group ${groupId} "${printed(known.name)}" as question set ${id}: ${set.questions.length} question(s)`)
  },
}

export const groupCommands: Command[] = [add, list, importSubject]
