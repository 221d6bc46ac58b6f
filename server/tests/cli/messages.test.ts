/*
 * Runs the `message send` and `feedback list` commands against a fresh app per test and checks
 * both ends: what the operator sees printed and what users or the database hold afterwards. Users
 * are registered and read their inbox through the API, while the commands go through `runAdmin`.
 * Refused arguments must give exit code 2.
 */
import { catalogue } from '@mirelle/contract'
import { describe, expect, it } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { api, buildTestApp, registerAndLogin, runAdmin as admin } from '../helpers'


/**
 * Keeps only type and text, in the order the server answers, so comparing with `toEqual` checks
 * the order as well.
 */
const inbox = async (app: AppInstance, token: string) =>
  ((await api(app, token, catalogue.mycenter.getSystemMessage)).data as Array<{ msgType: number; msg: string }>).map(
    (m) => [m.msgType, m.msg],
  )

describe('operator: message send', () => {
  it('sends to everyone as a system message, to one phone as a user message', async () => {
    const app = await buildTestApp()
    const a = await registerAndLogin(app)
    const b = await registerAndLogin(app)
    // The words after `--all` arrive as separate arguments and are joined by single blanks into
    // one text, `今晚 22:00 维护`.
    expect((await admin(app, 'message', 'send', '--all', '今晚', '22:00', '维护')).code).toBe(0)
    const sent = await admin(app, 'message', 'send', '--to', a.phone, '你的反馈已处理')
    expect(sent.code).toBe(0)
    expect(sent.lines[0]).toMatch(new RegExp(`^message \\d+ sent to ${a.phone}$`))
    // Newest first: the later `--to` message has type 2, the earlier `--all` one type 1.
    expect(await inbox(app, a.token)).toEqual([
      [2, '你的反馈已处理'],
      [1, '今晚 22:00 维护'],
    ])
    expect(await inbox(app, b.token)).toEqual([[1, '今晚 22:00 维护']])
  })

  // Each row is wrapped twice because `it.each` spreads the outer array into parameters; the inner
  // one reaches the test whole as `argv`. The cases are no addressee, no text, only blanks, a
  // malformed phone, an unknown phone and a text of 501 characters.
  it.each([
    [['message', 'send', 'hello']],
    [['message', 'send', '--all']],
    [['message', 'send', '--all', '   ']],
    [['message', 'send', '--to', '123', 'hello']],
    [['message', 'send', '--to', '13800009999', 'hello']], // no such user
    [['message', 'send', '--all', '长'.repeat(501)]],
  ])('refuses %j with exit code 2 and sends nothing', async (argv) => {
    const app = await buildTestApp()
    const run = await admin(app, ...argv)
    expect(run.code).toBe(2)
    expect(run.errors.join('\n')).toContain('Usage: npm run admin -- message send')
    // The app is new, so an empty table proves that the refused command stored nothing.
    expect(await app.db.selectFrom('messages').selectAll().execute()).toEqual([])
  })
})

describe('operator: feedback list', () => {
  it('lists the newest first on one line each, never naming an anonymous sender', async () => {
    const app = await buildTestApp()
    const signed = await registerAndLogin(app)
    const anonymous = await registerAndLogin(app)
    // `isAnonymous: 2` is the signed sender and `1` the anonymous one. The line break and tab
    // would split the row or shift its columns if printed raw.
    await api(app, signed.token, catalogue.mycenter.feedback, { body: { content: '第一条\n换行\t制表', isAnonymous: 2 } })
    await api(app, anonymous.token, catalogue.mycenter.feedback, { body: { content: '不想留名', isAnonymous: 1 } })
    const run = await admin(app, 'feedback', 'list')
    expect(run.code).toBe(0)
    // A header, two rows and the closing total.
    expect(run.lines).toHaveLength(4)
    expect(run.lines[0]).toBe('id\tsent\tfrom\tfeedback')
    // an anonymous one shows its day only
    expect(run.lines[1]).toMatch(/^\d+\t\d{4}-\d{2}-\d{2}\t匿名\t不想留名$/)
    expect(run.lines[2]).toMatch(/^\d+\t\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\t/)
    // the tab became a blank on the way in; the line break is shown as an escape
    expect(run.lines[2]).toMatch(new RegExp(`\\t${signed.phone}\\t第一条\\\\n换行 制表$`))
    // Searches the whole output, so the phone may not turn up in another row or the total either.
    expect(run.lines.join('\n')).not.toContain(anonymous.phone)
    expect(run.lines[3]).toBe('2 feedback')

    const one = await admin(app, 'feedback', 'list', '--limit', '1')
    // Cutting off the header and the total leaves just the rows.
    expect(one.lines.slice(1, -1)).toHaveLength(1)
    expect(one.lines[1]).toContain('不想留名')
  })

  // Limits 0 and 1001 are refused, whereas 1 is accepted in the test above; `--all` belongs to
  // `message send`, not here.
  it.each([[['feedback', 'list', '--limit', '0']], [['feedback', 'list', '--limit', '1001']], [['feedback', 'list', '--all']]])(
    'refuses %j with exit code 2',
    async (argv) => {
      const app = await buildTestApp()
      expect((await admin(app, ...argv)).code).toBe(2)
    },
  )
})
