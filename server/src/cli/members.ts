/*
 * Lets an operator change who is a member and look over the users. Granting and revoking share one
 * service call that differs only in a boolean, and both check their argument first, so a malformed
 * command line changes nothing. Success is printed only after the awaited call returns a truthy
 * result; otherwise a UsageError names the phone number.
 */
import { isPhone, MEMBER_ROLE_ID } from '@mirelle/contract'
import { rolesOf } from '../domain/accounts'
import { dayInZone } from '../domain/days'
import { membershipService } from '../services/accounts'
import { printedRow, UsageError, type Command } from './command'

function phoneArg(args: string[]): string {
  const phone = args[0] ?? ''
  // The length check refuses extra words too: two phone numbers fail as a whole instead of
  // changing just the first user.
  if (args.length !== 1 || !isPhone(phone)) throw new UsageError('give one phone number of 11 digits')
  return phone
}

const grant: Command = {
  name: 'member grant',
  usage: 'member grant <phone>',
  summary: 'make the user a member (role 6)',
  async run(ctx, args) {
    const phone = phoneArg(args)
    if (!(await membershipService(ctx).setMembership(phone, true))) throw new UsageError(`no user with the phone number ${phone}`)
    ctx.out(`${phone} is now a member`)
  },
}

const revoke: Command = {
  name: 'member revoke',
  usage: 'member revoke <phone>',
  summary: 'take the membership away',
  async run(ctx, args) {
    const phone = phoneArg(args)
    if (!(await membershipService(ctx).setMembership(phone, false))) throw new UsageError(`no user with the phone number ${phone}`)
    ctx.out(`${phone} is no longer a member`)
  },
}

const list: Command = {
  name: 'users list',
  usage: 'users list [--members]',
  summary: 'list the users (id, phone, nick name, roles, registration day, xp)',
  async run(ctx, args) {
    // A misspelled flag has to fail here, or the full list would be printed as if it were the
    // filtered one.
    const unknown = args.filter((a) => a !== '--members')
    if (unknown.length > 0) throw new UsageError(`unknown option ${unknown[0]}`)
    const rows = await membershipService(ctx).users()
    // The filter runs on rows already read and compares role ids, not names, so a renamed role
    // still matches.
    const shown = args.includes('--members') ? rows.filter((r) => rolesOf(r.roles).some((x) => x.roleId === MEMBER_ROLE_ID)) : rows
    ctx.out(['id', 'phone', 'nick name', 'roles', 'registered', 'xp'].join('\t'))
    for (const r of shown) {
      const roles = rolesOf(r.roles)
        .map((x) => x.roleName)
        .join(',')
      ctx.out(printedRow([r.id, r.phone, r.nick_name, roles, dayInZone(r.created_at, ctx.config.timeZone), r.xp]))
    }
    ctx.out(`${shown.length} user(s)`)
  },
}

export const memberCommands: Command[] = [grant, revoke, list]
