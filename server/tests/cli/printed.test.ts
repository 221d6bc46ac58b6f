import { describe, expect, it } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { runCli } from '../../src/cli'
import { printed } from '../../src/cli/command'
import { buildTestApp, makeUser } from '../helpers'

async function output(app: AppInstance, ...argv: string[]): Promise<string[]> {
  const lines: string[] = []
  expect(await runCli(argv, { db: app.db, config: app.config, out: (l) => lines.push(l) })).toBe(0)
  return lines
}

/** Clears the screen, rings, writes a fake row over the real one and turns the line around. */
const HOSTILE = 'a\u001b[2J\u0007\r\n9\t13800000000\t伪造\u009b\u202e\\'
const ESCAPED = 'a\\u001b[2J\\u0007\\r\\n9\\t13800000000\\t伪造\\u009b\\u202e\\\\'
/** What may reach the terminal besides printable text: the tabs between the columns, nothing else. */
// eslint-disable-next-line no-control-regex
const ACTING = /[\u0000-\u0008\u000A-\u001F\u007F-\u009F\u2028\u2029\u202A-\u202E\u2066-\u2069]/

describe('operator listings', () => {
  it('writes every character a terminal would act on as an escape', () => {
    expect(printed(HOSTILE)).toBe(ESCAPED)
    expect(printed('考研英语打卡团 /uploads/a.png')).toBe('考研英语打卡团 /uploads/a.png')
    expect(printed(null)).toBe('')
  })

  // rows written before texts were cleaned at the door, or by another writer of the database
  it.each([
    ['feedback list', ['feedback', 'list']],
    ['users list', ['users', 'list']],
    ['ad list', ['ad', 'list']],
    ['group list', ['group', 'list']],
  ])('%s shows stored texts escaped, one row each', async (_, argv) => {
    const app = await buildTestApp()
    const user = await makeUser(app)
    await app.db.updateTable('users').set({ nick_name: HOSTILE }).where('id', '=', user.userId).execute()
    await app.db.insertInto('feedback').values({ user_id: user.userId, content: HOSTILE, is_anonymous: 2, created_at: Date.now() }).execute()
    await app.db.insertInto('advertisements').values({ name: HOSTILE, src: '/uploads/x.png', created_at: Date.now() }).execute()
    await app.db.insertInto('groups').values({ name: HOSTILE, pass_hash: null, head_user_id: null, created_at: Date.now() }).execute()

    const lines = await output(app, ...argv)
    const row = lines.filter((l) => l.includes(ESCAPED))
    expect(row).toHaveLength(1)
    expect(row[0].split('\t').length).toBe(lines[0].split('\t').length)
    for (const line of lines) expect(line).not.toMatch(ACTING)
  })
})
