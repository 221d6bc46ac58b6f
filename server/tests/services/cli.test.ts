/*
 * Drives the operator commands in-process: runCli gets its arguments, the test app's database and
 * config, and an `out` callback that collects what would be printed. Membership changes are then
 * read back over the HTTP API with the user's own token, so a command and the running app have to
 * agree on the same database. Exit codes carry success (0) or refusal (2).
 */
import { catalogue } from '@mirelle/contract'
import { describe, expect, it } from 'vitest'
import { findCommand, runCli } from '../../src/cli'
import type { AppInstance } from '../../src/app-types'
import { api, buildTestApp, registerAndLogin } from '../helpers'

async function run(app: AppInstance, ...argv: string[]) {
  const lines: string[] = []
  const code = await runCli(argv, { db: app.db, config: app.config, out: (l) => lines.push(l) })
  return { code, lines }
}

/**
 * Asks the API afresh on each call, so a grant or revoke must show up under a token issued before
 * it.
 */
const roleIds = async (app: AppInstance, token: string) =>
  ((await api(app, token, catalogue.login.userInfo)).user.roles as Array<{ roleId: number }>).map((r) => r.roleId)

describe('operator commands', () => {
  it('grants and takes back membership by phone number', async () => {
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    const other = await registerAndLogin(app)

    expect((await run(app, 'member', 'grant', user.phone)).code).toBe(0)
    expect(await roleIds(app, user.token)).toEqual([2, 6])
    // Granting twice keeps one member role.
    expect((await run(app, 'member', 'grant', user.phone)).code).toBe(0)
    expect(await roleIds(app, user.token)).toEqual([2, 6])
    // The second account guards against a grant that reaches more than the phone number given.
    expect(await roleIds(app, other.token)).toEqual([2])
    const info = await api(app, user.token, catalogue.login.userInfo)
    expect(info.user.roles).toContainEqual({ roleId: 6, roleName: '会员' })

    expect((await run(app, 'member', 'revoke', user.phone)).code).toBe(0)
    expect(await roleIds(app, user.token)).toEqual([2])
  })

  it.each([
    [['member', 'grant', '13800009999'], 2], // no such user
    [['member', 'grant', '123'], 2],
    [['member', 'grant'], 2],
    [['member', 'promote', '13800009999'], 2],
    [['users', 'list', '--everyone'], 2],
  ])('refuses %j with exit code %i', async (argv, code) => {
    const app = await buildTestApp()
    expect((await run(app, ...argv)).code).toBe(code)
  })

  it('lists the users with their roles, never a password', async () => {
    const app = await buildTestApp()
    const a = await registerAndLogin(app)
    const b = await registerAndLogin(app)
    await run(app, 'member', 'grant', b.phone)
    const all = await run(app, 'users', 'list')
    // Four lines for two users: one line before the rows and one after them, which is why the
    // `--members` check below slices off both ends.
    expect(all.lines).toHaveLength(4)
    expect(all.lines[1]).toMatch(new RegExp(`^${a.userId}\\t${a.phone}\\t用户${a.phone.slice(-4)}\\t普通用户\\t\\d{4}-\\d{2}-\\d{2}\\t0$`))
    expect(all.lines[2]).toContain('普通用户,会员')
    expect(all.lines.join('\n')).not.toMatch(/scrypt|abc12345/)
    const members = await run(app, 'users', 'list', '--members')
    expect(members.lines.slice(1, -1).map((l) => l.split('\t')[1])).toEqual([b.phone])
  })

  it('matches the longest command name first', () => {
    // 'member' alone names no command; the two words match together and only what follows them is
    // left in `args`.
    expect(findCommand(['member', 'grant', 'x'])).toMatchObject({ command: { name: 'member grant' }, args: ['x'] })
    expect(findCommand(['member'])).toBeNull()
  })
})
