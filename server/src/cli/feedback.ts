import { dayInZone, stampInZone } from '../domain/days'
import { centerOperator } from '../services/mycenter'
import { printedRow, UsageError, type Command } from './command'

export const FEEDBACK_LIST_DEFAULT = 50
export const FEEDBACK_LIST_MAX = 1000

function limitArg(args: string[]): number {
  if (args.length === 0) return FEEDBACK_LIST_DEFAULT
  const n = Number(args[1])
  // `--limit 20` gives 20. A bare `--limit` turns undefined into NaN, which is no integer, so it
  // is refused like 0, 2.5 or 1001.
  if (args[0] !== '--limit' || args.length !== 2 || !Number.isInteger(n) || n < 1 || n > FEEDBACK_LIST_MAX) {
    throw new UsageError(`the only option is --limit <1–${FEEDBACK_LIST_MAX}>`)
  }
  return n
}

const list: Command = {
  name: 'feedback list',
  usage: `feedback list [--limit <n>]`,
  summary: `list the newest feedback (${FEEDBACK_LIST_DEFAULT} unless told), anonymous senders unnamed`,
  async run(ctx, args) {
    const rows = await centerOperator(ctx).feedback(limitArg(args))
    ctx.out(['id', 'sent', 'from', 'feedback'].join('\t'))
    // one line per feedback: its line breaks are shown as escapes, like anything a terminal would act on
    for (const r of rows) {
      // an anonymous one keeps only its day (UTC)
      const sent = r.is_anonymous === 1 ? dayInZone(r.created_at, 'UTC') : stampInZone(r.created_at, ctx.config.timeZone)
      ctx.out(printedRow([r.id, sent, r.phone ?? '匿名', r.content]))
    }
    ctx.out(`${rows.length} feedback`)
  },
}

export const feedbackCommands: Command[] = [list]
