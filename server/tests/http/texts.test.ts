/*
 * Sends text laced with control, invisible and stacked characters through the cleaning function
 * and through the endpoints that store it, then compares what was kept. The table calls
 * `cleanText` directly. The later tests build an app, log a user in, post dirty bodies and read
 * the result from the database or from the share list that others see. The last two fix the order
 * of work: emptiness is judged on the cleaned text, while U+0000 and malformed nesting end in a
 * parameter error.
 */
import { catalogue } from '@mirelle/contract'
import { describe, expect, it } from 'vitest'
import { cleanText } from '../../src/http/texts'
import { api, buildTestApp, createTarget, makeUser } from '../helpers'

/** What a user could send to clear the operator's screen, ring, and fake a line of a listing. */
const HOSTILE = '\u001b[2J\u0007好\t的\r\n第二行\r第三行\u0008\u007f\u009b31m\u0085'
/**
 * Just the unseen bytes go: ESC is dropped but its visible tail `[2J` stays as harmless text, the
 * tab turns into a space, and both `\r\n` and a lone `\r` become one `\n`.
 */
const KEPT = '[2J好 的\n第二行\n第三行31m'

describe('texts a request brings', () => {
  // The columns are the case's title, the raw text and the exact result. A stack holds at most
  // three combining marks: seven marks repeated twice make fourteen, and the first three survive.
  // Unseen characters have to go before marks are counted, or `e` with two marks, a U+200B and two
  // more would pass as two short stacks and show four.
  it.each([
    ['plain', '考研加油', '考研加油'],
    ['line breaks of every kind', 'a\r\nb\rc\nd', 'a\nb\nc\nd'],
    ['a tab keeps the words apart', 'a\tb', 'a b'],
    ['escape sequences and the C1 block', '\u001b]0;x\u0007y\u009b2J', ']0;xy2J'],
    ['others pass: emoji, U+2028', '😀ab\u2028', '😀ab\u2028'],
    ['direction controls: overrides, embeddings, isolates, marks', 'a\u202eb\u202ac\u202cd\u2066e\u2069f\u200eg\u200fh\u061ci', 'abcdefghi'],
    ['zero-width characters and the byte order mark', '小\u200b明\u200c\u2060\ufeff\u180e', '小明'],
    ['a joiner outside an emoji sequence', 'a\u200db😀\u200d', 'ab😀'],
    ['emoji sequences keep their joiners, modifiers and keycaps', '👨\u200d👩\u200d👧 🧑🏽\u200d💻 🏳\ufe0f\u200d🌈 #\ufe0f\u20e3', '👨\u200d👩\u200d👧 🧑🏽\u200d💻 🏳\ufe0f\u200d🌈 #\ufe0f\u20e3'],
    ['fourteen stacked combining marks keep three', `Z${'\u0336\u0353\u0489\u0300\u0301\u0302\u0303'.repeat(2)}o`, 'Z\u0336\u0353\u0489o'],
    ['marks parted by unseen characters are counted as one stack', 'e\u0301\u0301\u200b\u0301\u0301', 'e\u0301\u0301\u0301'],
    ['accents as the phone may send them, decomposed', 'Vie\u0323\u0302t ca\u0300 phe\u0302', 'Vie\u0323\u0302t ca\u0300 phe\u0302'],
  ])('%s', (_, text, cleaned) => {
    expect(cleanText(text)).toBe(cleaned)
  })

  it('are kept without control characters, whichever endpoint takes them', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const targetId = await createTarget(app, me.token, { targetName: '英\u0007语', endTime: '2099-12-31' })
    // The array literal awaits its calls one after another, so the four writes run in this order.
    // The check-in refers to the target created above by its id, so that target has to exist
    // first.
    const sent = [
      await api(app, me.token, catalogue.mycenter.feedback, { body: { content: HOSTILE, isAnonymous: 2 } }),
      await api(app, me.token, catalogue.mycenter.modifyNickName, { body: { userName: '', nickName: '小\u001b[31m明' } }),
      await api(app, me.token, catalogue.checkIn.oneKeyCheckIn, { body: {
        clockinRecords: [{ targetName: '英语', targetId: String(targetId) }],
        describe: '今天\u0008\u0008\u0008坚持了',
      } }),
      await api(app, me.token, catalogue.mycenter.updateLifeTarget, { body: { lifeContent: '上\u009b岸' } }),
    ]
    expect(sent.map((a) => a.code)).toEqual([200, 200, 200, 200])
    // The whole table is compared, without a filter, so a second row or an uncleaned copy would
    // fail as well.
    expect(await app.db.selectFrom('feedback').select('content').execute()).toEqual([{ content: KEPT }])
    expect(await app.db.selectFrom('targets').select('name').execute()).toEqual([{ name: '英语' }])
    expect(await app.db.selectFrom('shares').select('describe').execute()).toEqual([{ describe: '今天坚持了' }])
    const user = await app.db.selectFrom('users').select(['nick_name', 'life_target']).where('id', '=', me.userId).executeTakeFirstOrThrow()
    expect(user).toEqual({ nick_name: '小[31m明', life_target: '上岸' })
  })

  it('keep no direction override, zero-width character or stack of marks in what others are shown', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const targetId = await createTarget(app, me.token, { targetName: '英\u200b语', endTime: '2099-12-31' })
    // Nineteen code points as sent: the override, 小, fourteen accents, 明, a zero-width space and
    // an isolate. Cleaned, five remain. Since a nick name may have fifteen characters at most,
    // this one is accepted only if its length is measured after cleaning.
    const nick = `\u202e小${'\u0301'.repeat(14)}明\u200b\u2067`
    expect((await api(app, me.token, catalogue.mycenter.modifyNickName, { body: { userName: '', nickName: nick } })).code).toBe(200)
    const done = await api(app, me.token, catalogue.checkIn.oneKeyCheckIn, {
      body: { clockinRecords: [{ targetId: String(targetId) }], describe: '今天\u202e坚持了\ufeff' },
    })
    expect(done.code).toBe(200)
    // Read back through the share list rather than the tables, because this is the text other
    // users receive.
    const [entry] = (await api(app, me.token, catalogue.checkIn.getShareList, { query: { pageNum: 1, pageSize: 10 } })).data as Array<{
      shareUname: string
      shareDescribe: string
    }>
    expect(entry).toMatchObject({ shareUname: '小\u0301\u0301\u0301明', shareDescribe: '今天坚持了' })
    expect(await app.db.selectFrom('targets').select('name').execute()).toEqual([{ name: '英语' }])
    // a name of nothing but unseen characters is as empty as it looks
    expect(await api(app, me.token, catalogue.mycenter.modifyNickName, { body: { userName: '', nickName: '\u200b\u202e' } })).toMatchObject({ code: 500 })
  })

  it('are checked as cleaned: nothing but control characters is empty; U+0000 is still refused', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    expect(await api(app, me.token, catalogue.mycenter.feedback, { body: { content: '\u0007\u001b', isAnonymous: 2 } })).toMatchObject({
      code: 500,
      msg: '反馈意见不能为空',
    })
    // A visible character is present here, so emptiness is not the reason for the refusal. U+0000
    // is not stripped like the bell beside it: it makes the whole field a wrong parameter, with a
    // different message.
    expect(await api(app, me.token, catalogue.mycenter.feedback, { body: { content: '好\u0000\u0007', isAnonymous: 2 } })).toMatchObject({
      code: 500,
      msg: '参数错误：content',
    })
    // Neither refused body may leave a row behind.
    expect(await app.db.selectFrom('feedback').selectAll().execute()).toEqual([])
  })

  it('a body of brackets nested thousands deep is refused like any wrong body, not a fault', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const deep = `{"content":${'['.repeat(5000)}"\\u0007"${']'.repeat(5000)},"isAnonymous":2}`
    const res = await app.inject({
      method: 'POST',
      url: '/api/clock/app/feedback',
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
      payload: deep,
    })
    // The same answer as for any other wrong `content`. An overflowing stack would surface as some
    // other error instead.
    expect(res.json()).toMatchObject({ code: 500, msg: '参数错误：content' })
  })
})
