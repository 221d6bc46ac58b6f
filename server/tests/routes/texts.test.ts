/*
 * Checks that control characters are removed from the texts users send, first on the cleaning
 * function alone and then through the endpoints that store such texts. The endpoint tests read the
 * table columns directly, so they see what was stored and not what an answer might have tidied.
 * Cleaning comes before the check for emptiness, and a NUL character is refused rather than
 * removed.
 */
import { catalogue } from '@mirelle/contract'
import { describe, expect, it } from 'vitest'
import { cleanText } from '../../src/http/texts'
import { api, buildTestApp, createTarget, makeUser } from '../helpers'

/** What a user could send to clear the operator's screen, ring, and fake a line of a listing. */
const HOSTILE = '\u001b[2J\u0007好\t的\r\n第二行\r第三行\u0008\u007f\u009b31m\u0085'
/**
 * Only the control characters go, not the printable rest of an escape sequence: ESC is dropped and
 * '[2J' stays, U+009B is dropped and '31m' stays. The tab becomes a space, and both the CR LF pair
 * and the lone CR become one line feed.
 */
const KEPT = '[2J好 的\n第二行\n第三行31m'

describe('texts a request brings', () => {
  // Line breaks and tabs are replaced instead of dropped, since dropping them would join words.
  // The last row marks the limit of the cleaning: format characters and U+2028 are not control
  // characters and pass unchanged.
  it.each([
    ['plain', '考研加油', '考研加油'],
    ['line breaks of every kind', 'a\r\nb\rc\nd', 'a\nb\nc\nd'],
    ['a tab keeps the words apart', 'a\tb', 'a b'],
    ['escape sequences and the C1 block', '\u001b]0;x\u0007y\u009b2J', ']0;xy2J'],
    ['others pass: emoji, bidi marks, U+2028', '😀\u202eab\u2028', '😀\u202eab\u2028'],
  ])('%s', (_, text, cleaned) => {
    expect(cleanText(text)).toBe(cleaned)
  })

  it('are kept without control characters, whichever endpoint takes them', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    // The target's name is the first text under test. Its id is also needed by the check-in below,
    // so it has to be created first.
    const targetId = await createTarget(app, me.token, { targetName: '英\u0007语', endTime: '2099-12-31' })
    const sent = [
      await api(app, me.token, catalogue.mycenter.feedback, { body: { content: HOSTILE, isAnonymous: 2 } }),
      await api(app, me.token, catalogue.mycenter.modifyNickName, { body: { userName: '', nickName: '小\u001b[31m明' } }),
      await api(app, me.token, catalogue.checkIn.oneKeyCheckIn, { body: {
        clockinRecords: [{ targetName: '英语', targetId: String(targetId) }],
        describe: '今天\u0008\u0008\u0008坚持了',
      } }),
      await api(app, me.token, catalogue.mycenter.updateLifeTarget, { body: { lifeContent: '上\u009b岸' } }),
    ]
    // Each text is accepted, so cleaning changes the value without refusing the request.
    expect(sent.map((a) => a.code)).toEqual([200, 200, 200, 200])
    expect(await app.db.selectFrom('feedback').select('content').execute()).toEqual([{ content: KEPT }])
    expect(await app.db.selectFrom('targets').select('name').execute()).toEqual([{ name: '英语' }])
    expect(await app.db.selectFrom('shares').select('describe').execute()).toEqual([{ describe: '今天坚持了' }])
    const user = await app.db.selectFrom('users').select(['nick_name', 'life_target']).where('id', '=', me.userId).executeTakeFirstOrThrow()
    expect(user).toEqual({ nick_name: '小[31m明', life_target: '上岸' })
  })

  it('are checked as cleaned: nothing but control characters is empty; U+0000 is still refused', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    // Both characters are removed, which leaves an empty text, and the message is the one for
    // empty feedback. Checking before cleaning would have stored a blank entry.
    expect(await api(app, me.token, catalogue.mycenter.feedback, { body: { content: '\u0007\u001b', isAnonymous: 2 } })).toMatchObject({
      code: 500,
      msg: '反馈意见不能为空',
    })
    // The NUL decides the outcome even beside a visible character, and the message names the
    // parameter instead of calling the text empty.
    expect(await api(app, me.token, catalogue.mycenter.feedback, { body: { content: '好\u0000\u0007', isAnonymous: 2 } })).toMatchObject({
      code: 500,
      msg: '参数错误：content',
    })
    expect(await app.db.selectFrom('feedback').selectAll().execute()).toEqual([])
  })

  it('a body of brackets nested thousands deep is refused like any wrong body, not a fault', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    // The doubled backslash puts the six characters of a JSON escape into the body, so the control
    // character appears only after parsing, under 5000 arrays. Code that walked into the value by
    // recursion could exhaust the stack here.
    const deep = `{"content":${'['.repeat(5000)}"\\u0007"${']'.repeat(5000)},"isAnonymous":2}`
    const res = await app.inject({
      method: 'POST',
      url: '/api/clock/app/feedback',
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
      payload: deep,
    })
    // The content is an array and not a string, so the answer has to be the ordinary parameter
    // refusal.
    expect(res.json()).toMatchObject({ code: 500, msg: '参数错误：content' })
  })
})
