/*
 * Parses an addressee and a text from the command line, then hands both to the operator service,
 * so nothing is sent unless the whole command is well formed.
 */
import { isPhone } from '@mirelle/contract'
import { centerOperator, MESSAGE_MAX } from '../services/mycenter'
import { UsageError, type Command } from './command'

/** `--all <text…>` or `--to <phone> <text…>`: the addressee (null for everyone) and the text. */
export function parseSend(args: string[]): { phone: string | null; text: string } {
  let phone: string | null
  let rest: string[]
  if (args[0] === '--all') {
    phone = null
    rest = args.slice(1)
  } else if (args[0] === '--to') {
    phone = args[1] ?? ''
    if (!isPhone(phone)) throw new UsageError('--to takes a phone number of 11 digits')
    rest = args.slice(2)
  } else {
    throw new UsageError('say who gets the message: --all or --to <phone>')
  }
  // Only the first argument is read as an option; a later `--to` is part of the text. The words
  // are joined by single spaces.
  const text = rest.join(' ').trim()
  if (text === '') throw new UsageError('give the text of the message')
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character,
  // not two.
  if ([...text].length > MESSAGE_MAX) throw new UsageError(`a message has at most ${MESSAGE_MAX} characters`)
  return { phone, text }
}

const send: Command = {
  name: 'message send',
  usage: 'message send (--all | --to <phone>) <text>',
  summary: 'send a message to every user (a system message) or to one (a user message)',
  async run(ctx, args) {
    const { phone, text } = parseSend(args)
    const id = await centerOperator(ctx).send(phone, text)
    if (id === null) throw new UsageError(`no user with the phone number ${phone}`)
    ctx.out(`message ${id} sent to ${phone ?? 'everyone'}`)
  },
}

export const messageCommands: Command[] = [send]
