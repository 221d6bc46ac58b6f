/*
 * Lets the operator list reported shares, decide whether one stays hidden, and mute or unmute a
 * user by phone number. Arguments are checked before any query or change is asked of the
 * moderation service, and results go out through ctx.out. Malformed arguments and targets that are
 * not found both end as a UsageError, which runCli turns into exit code 2.
 */
import { isPhone } from '@mirelle/contract'
import { stampInZone } from '../domain/days'
import { moderationOperator } from '../services/moderation'
import { printedRow, UsageError, type Command } from './command'

export const REPORTS_LIST_DEFAULT = 50
export const REPORTS_LIST_MAX = 1000

function limitArg(args: string[]): number {
  if (args.length === 0) return REPORTS_LIST_DEFAULT
  const n = Number(args[1])
  // "--limit 20" gives 20, while 0, 1001 and 2.5 are refused. A missing number becomes NaN, which
  // fails the integer test.
  if (args[0] !== '--limit' || args.length !== 2 || !Number.isInteger(n) || n < 1 || n > REPORTS_LIST_MAX) {
    throw new UsageError(`the only option is --limit <1–${REPORTS_LIST_MAX}>`)
  }
  return n
}

function shareIdArg(args: string[]): number {
  const id = Number(args[0])
  // The digits test refuses forms Number would accept, such as "1e3" or "0x10". The safe-integer
  // test stops a very long id from being rounded to a different one.
  if (args.length !== 1 || !/^\d+$/.test(args[0] ?? '') || !Number.isSafeInteger(id) || id < 1) throw new UsageError('give one share id')
  return id
}

function phoneArg(args: string[]): string {
  const phone = args[0] ?? ''
  if (args.length !== 1 || !isPhone(phone)) throw new UsageError('give one phone number of 11 digits')
  return phone
}

/** waiting: hidden by reports until a decision; hidden / restored: decided; shown: too few counted reports yet. */
function stateOf(r: { hidden: number; reviewed: number }): string {
  // A decision outranks the reports: hidden 1 with reviewed 1 is "hidden", but hidden 1 with
  // reviewed 0 is still "waiting".
  if (r.reviewed === 1) return r.hidden === 1 ? 'hidden' : 'restored'
  return r.hidden === 1 ? 'waiting' : 'shown'
}

/** "advertising:2,other:1", the most given first; "-" when no reporter gave a reason. */
function reasonsOf(r: { reasons: Array<{ reason: string; n: number }> }): string {
  // Nothing is sorted here: the reasons are printed in the order the rows bring them.
  return r.reasons.length === 0 ? '-' : r.reasons.map((x) => `${x.reason}:${x.n}`).join(',')
}

const reports: Command = {
  name: 'share reports',
  usage: 'share reports [--limit <n>]',
  summary: `list the reported shares, newest report first (${REPORTS_LIST_DEFAULT} unless told), every report and those that count toward hiding`,
  async run(ctx, args) {
    const rows = await moderationOperator(ctx).reported(limitArg(args))
    ctx.out(['id', 'reported', 'reports', 'counted', 'reasons', 'state', 'phone', 'nick name', 'text'].join('\t'))
    for (const r of rows) {
      const when = stampInZone(r.reported_at, ctx.config.timeZone)
      // The cells must keep the order of the heading above. printedRow escapes tabs and line
      // breaks, so a nick name or text cannot shift the columns or fake a row.
      ctx.out(printedRow([r.id, when, r.reports, r.counted_reports, reasonsOf(r), stateOf(r), r.phone, r.nick_name, r.describe]))
    }
    ctx.out(`${rows.length} reported share(s)`)
  },
}

/**
 * One factory makes both commands, so hiding and restoring share their checks and differ only in
 * the flag passed to decide.
 */
const decision = (hidden: boolean): Command => ({
  name: hidden ? 'share hide' : 'share restore',
  usage: hidden ? 'share hide <id>' : 'share restore <id>',
  summary: hidden ? 'keep a share out of the feed for good' : 'show a share in the feed again; reports no longer hide it',
  async run(ctx, args) {
    const id = shareIdArg(args)
    // A false answer is reported as an unknown id, so the confirmation below is printed only after
    // the decision went through.
    if (!(await moderationOperator(ctx).decide(id, hidden))) throw new UsageError(`no share with the id ${id}`)
    ctx.out(`share ${id} is ${hidden ? 'hidden' : 'shown again'}`)
  },
})

const muting = (muted: boolean): Command => ({
  name: muted ? 'user mute' : 'user unmute',
  usage: muted ? 'user mute <phone>' : 'user unmute <phone>',
  summary: muted
    ? "hide the user's shares; refuse their check-ins, nick name, group texts, likes, reports and feedback"
    : "show the user's shares again and take all of it",
  async run(ctx, args) {
    const phone = phoneArg(args)
    // Awaited before the confirmation; a number that is well formed but belongs to no user ends
    // here.
    if (!(await moderationOperator(ctx).setMuted(phone, muted))) throw new UsageError(`no user with the phone number ${phone}`)
    ctx.out(`${phone} is ${muted ? 'muted' : 'no longer muted'}`)
  },
})

/**
 * usage prints the commands in this order; findCommand does not depend on it, as these names all
 * differ and have two words.
 */
export const moderationCommands: Command[] = [reports, decision(true), decision(false), muting(true), muting(false)]
