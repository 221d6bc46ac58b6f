/*
 * Checks the two ways the app sends a request: `execute` with a plain URL, and `call` with a
 * catalogue entry. Each test installs a fake server, queues replies where the answer matters,
 * sends, and then reads the recorded requests, the feedback history or the page stack. The token
 * lives in platform storage, so storing it before or after a request decides what that request
 * carries. Tests of expired sessions run on fake timers, because the login page comes up only
 * after a delay.
 */
import { describe, expect, it, vi } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { call, execute } from '../../src/api'
import { pathSegment } from '../../src/api/call'
import { getStorageSync, pageStack, registerPages, reLaunch, setStorageSync } from '../../src/platform'
import { pageRegistry } from '../../src/pages'
import { FakeServer, settle } from '../harness'

const { login, target } = catalogue

/**
 * Pages are registered along with the fake server because an expired answer navigates, and the
 * routes asserted later have to resolve to real entries.
 */
function server() {
  const s = new FakeServer()
  s.install()
  registerPages(pageRegistry)
  return s
}

describe('execute', () => {
  it('sends the stored token on every request, the login included, and none without one', async () => {
    const s = server().reply(catalogue.login.login, { code: 200, msg: '', data: { access_token: 't', expires_in: 720 } })
    await execute({ url: login.login.path, method: 'post', data: { username: '13800000000' } })
    // The token is stored between the two requests, so the first shows the header missing and the
    // second shows it set. The second also passes its own Authorization, which must lose to the
    // stored token.
    setStorageSync('accessToken', 'abc')
    await execute({ url: login.login.path, method: 'POST', data: {}, header: { Authorization: 'forged' } })
    expect(s.requests[0].headers.Authorization).toBeUndefined()
    expect(s.requests[1].headers.Authorization).toBe('Bearer abc')
    expect(s.requests[1].method).toBe('POST')
  })

  it('encodes JSON, form and query bodies and sends the device time zone', async () => {
    const s = server()
    // A GET turns its data into the query: null becomes an empty string and the number 1 becomes
    // '1'. The form body below likewise turns 3 into '3', while JSON is the default when no
    // content type is given.
    await execute({ url: target.list.path, method: 'GET', data: { targetTime: null, a: 1 } })
    await execute({ url: target.add.path, method: 'POST', data: { targetName: '读书' } })
    await execute({
      url: target.updateMusicState.path,
      method: 'PUT',
      data: { targetId: 3 },
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
    })
    expect(s.requests[0].query).toEqual({ targetTime: '', a: '1' })
    expect(s.requests[1].body).toEqual({ targetName: '读书' })
    expect(s.requests[1].headers['Content-Type']).toBe('application/json')
    expect(s.requests[2].body).toEqual({ targetId: '3' })
    expect(s.requests[0].headers['X-Time-Zone']).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone)
  })

  it('toasts a failure message once and passes every code to the caller', async () => {
    // The replies are taken in order: 500 with 'x' raises a toast, 201 with 'y' does not. Both
    // still resolve, so callers have to look at the code themselves.
    server().reply(catalogue.target.list, { code: 500, msg: 'x' }, { code: 201, msg: 'y' })
    const { feedbackHistory } = await import('../../src/platform')
    const first = await execute({ url: target.list.path, method: 'GET' })
    const second = await execute({ url: target.list.path, method: 'GET' })
    expect(first).toMatchObject({ code: 500, msg: 'x' })
    expect(second).toMatchObject({ code: 201 })
    expect(feedbackHistory.map((f) => f.title)).toEqual(['x'])
  })

  it.each([401, 403, 10001])('on code %i toasts and pushes the login page 1500 ms later, removing the token', async (code) => {
    vi.useFakeTimers()
    server().reply(catalogue.checkGroup.questionListSubject, { code, msg: '' })
    await reLaunch('pages/checkInGroup/pages/questionBank')
    setStorageSync('accessToken', 'old')
    await execute({ url: 'clock/app/subject/listSubject/', method: 'GET' })
    const { feedbackHistory } = await import('../../src/platform')
    // The server's message is empty, so the text is the app's own. The toast lasts 1000 ms and is
    // gone before the page changes at 1500 ms.
    expect(feedbackHistory.at(-1)).toMatchObject({ title: '登录已失效，请重新登录', icon: 'none', duration: 1000 })
    // Stopping at 1499 ms and then adding 1 ms pins the delay exactly: the old page is still on
    // top just before it and the login page just after.
    await vi.advanceTimersByTimeAsync(1499)
    expect(pageStack.at(-1)?.route).toBe('pages/checkInGroup/pages/questionBank')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(pageStack.at(-1)?.route).toBe('pages/login/login')
    expect(getStorageSync('accessToken')).toBe('')
  })

  it('a burst of expired answers brings up one login page', async () => {
    vi.useFakeTimers()
    server().reply(catalogue.checkGroup.getMyGroup, { code: 401, msg: '' })
    await reLaunch('pages/index/startIndex')
    // Five requests are under way together, so each of them sees the expired code before any login
    // page is up. The stack must still gain a single entry.
    await Promise.all([1, 2, 3, 4, 5].map(() => execute({ url: 'clock/app/group/getMyGroup', method: 'GET' })))
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(pageStack.map((p) => p.route)).toEqual(['pages/index/startIndex', 'pages/login/login'])
    // a slow answer of the same burst, after the login page is up, brings no second one
    await execute({ url: 'clock/app/group/getMyGroup', method: 'GET' })
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(pageStack.map((p) => p.route)).toEqual(['pages/index/startIndex', 'pages/login/login'])
  })

  it('never resolves when no answer comes', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    let done = false
    // The promise is deliberately not awaited, since it stays pending when fetch rejects and an
    // await would hang the test. The flag shows that it has not resolved.
    void execute({ url: target.list.path, method: 'GET' }).then(() => (done = true))
    await settle()
    expect(done).toBe(false)
    expect(warn).toHaveBeenCalled()
  })
})

describe('call', () => {
  // A slash becomes %2F, and a value that is already encoded is not encoded twice. Dots alone need
  // the double form %252E, because URL parsers treat %2E as a dot segment too and would climb a
  // level.
  it.each([
    ['12', '12'],
    ['1/../../target/list', '1%2F..%2F..%2Ftarget%2Flist'],
    ['1/../sn/2', '1%2F..%2Fsn%2F2'],
    ['1%2F..%2Flist', '1%2F..%2Flist'],
    ['..', '%252E%252E'],
    ['%2E', '%252E'],
    ['', ''],
  ])('keeps the path parameter %j to one segment: %j', (value, sent) => {
    expect(pathSegment(value)).toBe(sent)
  })

  it('sends a crafted id from a link to the endpoint it was meant for', async () => {
    const s = server()
    void call(catalogue.checkGroup.groupDetail, undefined, { params: { id: '5/../../../target/list' } })
    await settle()
    // If the slashes went out raw, the three '..' steps would climb out of the group path and end
    // at another endpoint.
    expect(s.requests).toHaveLength(1)
    expect(s.requests[0].path).toBe('clock/app/group/5%2F..%2F..%2F..%2Ftarget%2Flist')
  })

  it('builds the query from its fields, encoded, for a GET and a DELETE alike', async () => {
    const s = server()
    void call(catalogue.checkGroup.getClockinRank, undefined, { query: { id: '3', pageNum: 1, pageSize: 10 } })
    // Joined unencoded, this value would read as two groupId parameters. It has to come back as
    // one value with the ampersand inside.
    void call(catalogue.checkGroup.deleteMyGroup, undefined, { query: { groupId: '3&groupId=4' } })
    await settle()
    expect(s.requests.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', 'clock/app/group/getClockinRank', { id: '3', pageNum: '1', pageSize: '10' }],
      ['DELETE', 'clock/app/group/deleteMyGroup', { groupId: '3&groupId=4' }],
    ])
    expect(s.requests[1].body).toBeUndefined()
  })
})
