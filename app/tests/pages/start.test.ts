/*
 * Runs the start page in a harnessed app with a scripted server and a fake clock, and checks which
 * page it leads to, when, and what it leaves in storage. A test seeds storage first, boots the
 * app, swaps in its own server answers and opens the page. It then moves the clock to one
 * millisecond before a page change and over it. Storage, the secret store, the app store and the
 * page stack are the shared state the checks read. Later cases cover a login that gets no answer
 * and is sent again once the network is back.
 */
import { describe, expect, it, vi } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { unpaddedDay } from '../../src/utils/days'
import { getSecret, getStorageSync, pageStack, setSecret, setStorageSync } from '../../src/platform'
import { useAppStore } from '../../src/store'
import { offContract, startApp } from '../harness'

/**
 * The token differs from the old ones that tests seed (`old`, `tok-old`), so a check can tell
 * whether the new login's token was taken.
 */
const LOGIN_OK = { code: 200, msg: '', data: { access_token: 'tok-1', expires_in: 720 } }
const USER = { userId: 1, userName: '13812345678', nickName: '', avatar: '', phonenumber: '13812345678' }
const dayTarget = (targetId: number) => ({
  targetId,
  targetName: `目标${targetId}`,
  iconClass: 'icon-kaoshi',
  requiredTime: 25,
  priorityId: 1,
  cycleName: '一',
  endTime: '2027-06-30',
  state: 1,
})
/**
 * Role 2 alone gives no membership; the membership table below shows that it takes role 6 to store
 * a value.
 */
const INFO_OK = { code: 200, msg: '', user: { ...USER, roles: [{ roleId: 2, roleName: '普通用户' }] } }

/**
 * Call this before the page opens, since the start page reads these keys to decide whether to log
 * in. With `false` the name and password are still stored and just the flag is missing.
 */
async function remembered(remember = true) {
  setStorageSync('userName', '13812345678')
  await setSecret('userPsw', 'abc123')
  if (remember) setStorageSync('rememberPsw', true)
}

/**
 * The fake clock goes in before the app starts, so timers set during the start are already under
 * the test's control. The two answers are defaults: a test that calls `reply` for the same
 * catalogue entry afterwards replaces them.
 */
async function boot() {
  vi.useFakeTimers()
  const h = await startApp()
  h.server.reply(catalogue.login.login, LOGIN_OK).reply(catalogue.login.userInfo, INFO_OK)
  return h
}

/**
 * Bottom of the stack first, so a one-element result means the start page was replaced, not
 * covered.
 */
const routes = () => pageStack.map((p) => p.route)

describe('start page', () => {
  it('hands a fresh install to the login page after 1500 ms, replacing itself', async () => {
    const h = await boot()
    await h.open('pages/index/startIndex')
    expect(h.text()).toContain('高效工作')
    expect(h.text()).toContain('有序生活')
    // 1499 ms and then 1 ms pin the change to exactly 1500 ms; an earlier or later move fails one
    // of the two checks.
    await h.settle(1499)
    expect(h.top()).toBe('pages/index/startIndex')
    await h.settle(1)
    expect(routes()).toEqual(['pages/login/login'])
    expect(h.server.calls('auth/login')).toHaveLength(0)
  })

  it('logs in with the remembered credentials and skips the target count when the target tab was opened today', async () => {
    await remembered()
    setStorageSync('targetDate', unpaddedDay())
    const h = await boot()
    // Starting from 4 makes the 0 expected below a real reset and not just a starting value.
    useAppStore(h.pinia).modifyTargetNum(4)
    await h.open('pages/index/startIndex')
    expect(h.server.calls('auth/login')[0].body).toEqual({ username: '13812345678', password: 'abc123', loginType: 1 })
    expect(getStorageSync('accessToken')).toBe('tok-1')
    expect(getStorageSync('imgBaseUrl')).toBe('')
    expect(getStorageSync('userMember')).toBe('')
    expect(h.server.calls('clock/app/target/list')).toHaveLength(0)
    expect(useAppStore(h.pinia).targetNum).toBe(0)
    await h.settle(1199)
    expect(h.top()).toBe('pages/index/startIndex')
    await h.settle(1)
    // The start page stays underneath here, unlike the move to the login page, which leaves one
    // entry.
    expect(routes()).toEqual(['pages/index/startIndex', 'pages/index/tabIndex'])
    expect(pageStack[1].query).toEqual({ num: '0' })
  })

  // The last column is the expected count. 7 is the number seeded before opening, so an empty or
  // failed list must leave it alone. The failed row carries one target, so reading `data` without
  // looking at `code` would give 1.
  it.each([
    ['three targets today', { code: 200, msg: '', data: [1, 2, 3].map(dayTarget) }, 3],
    ['an empty list', { code: 200, msg: '', data: [] }, 7],
    ['a failed list', { code: 201, msg: '', data: [dayTarget(1)] }, 7],
  ])('counts today’s targets after an earlier day: %s', async (_name, reply, count) => {
    await remembered()
    setStorageSync('targetDate', '2020-1-1')
    const h = await boot()
    h.server.reply(catalogue.target.list, reply)
    useAppStore(h.pinia).modifyTargetNum(7)
    await h.open('pages/index/startIndex')
    const [req] = h.server.calls('clock/app/target/list')
    expect(req.query).toEqual({ targetTime: '' })
    // The token comes from the login answer, so the list must be asked for after that answer has
    // been stored.
    expect(req.headers.Authorization).toBe('Bearer tok-1')
    expect(useAppStore(h.pinia).targetNum).toBe(count)
    await h.settle(1200)
    expect(h.top()).toBe('pages/index/tabIndex')
  })

  // The stored pair is still used for this login and cleared afterwards, so the token is kept
  // while the name and password are gone.
  it('forgets the credentials after the login when the remember flag is not stored', async () => {
    await remembered(false)
    const h = await boot()
    await h.open('pages/index/startIndex')
    expect(getStorageSync('userName')).toBe('')
    expect(await getSecret('userPsw')).toBe('')
    expect(getStorageSync('accessToken')).toBe('tok-1')
  })

  it('on rejected credentials drops the token, shows the message and opens the login page, which tries again', async () => {
    await remembered()
    setStorageSync('accessToken', 'old')
    setStorageSync('userMember', 6)
    const h = await boot()
    h.server.reply(catalogue.login.login, { code: 500, msg: '密码错误' })
    await h.open('pages/index/startIndex')
    expect(getStorageSync('accessToken')).toBe('')
    expect(getStorageSync('userMember')).toBe('')
    // Both messages are there while the start page is still on top, so the second one does not
    // come from the login page's own attempt.
    expect(h.toasts()).toEqual(['密码错误', '密码错误'])
    // The old token still goes out with the login, which means it is dropped on the refusal and
    // not before sending.
    expect(h.server.calls('auth/login')[0].headers.Authorization).toBe('Bearer old')
    await h.settle(1999)
    expect(h.top()).toBe('pages/index/startIndex')
    await h.settle(1)
    expect(routes()).toEqual(['pages/login/login'])
    // One login from the start page and one from the login page, which still finds the name and
    // password because a refusal does not erase them.
    expect(h.server.calls('auth/login')).toHaveLength(2)
    expect(await getSecret('userPsw')).toBe('abc123')
    expect(getStorageSync('userName')).toBe('13812345678')
  })

  // `offContract` lets through a user object without `roles`, which the contract's type would not
  // accept; the page must cope with it as with an empty list.
  it.each([
    ['roles 2 and 6', { code: 200, msg: '', user: { ...USER, roles: [{ roleId: 2, roleName: '普通用户' }, { roleId: 6, roleName: '会员' }] } }, 6],
    ['no roles', { code: 200, msg: '', user: { ...USER, roles: [] } }, ''],
    ['roles absent', offContract({ code: 200, msg: '', user: {} }), ''],
  ])('membership from the user info: %s', async (_name, reply, member) => {
    await remembered()
    const h = await boot()
    h.server.reply(catalogue.login.userInfo, reply)
    await h.open('pages/index/startIndex')
    expect(getStorageSync('userMember')).toBe(member)
  })

  it('a refused user info drops the token and shows the message, and the main screen still opens', async () => {
    await remembered()
    // With today recorded as the day of the last visit, no target list is requested, so the one
    // message below can come just from the user info.
    setStorageSync('targetDate', unpaddedDay())
    const h = await boot()
    h.server.reply(catalogue.login.userInfo, { code: 201, msg: '用户不存在' })
    await h.open('pages/index/startIndex')
    expect(getStorageSync('accessToken')).toBe('')
    expect(h.toasts()).toEqual(['用户不存在'])
    await h.settle(1200)
    expect(h.top()).toBe('pages/index/tabIndex')
  })

  it.each([
    [
      'at once when the connection fails',
      () => {
        // `fetch` rejects with a `TypeError` when no connection can be made, so this stands for a
        // server that cannot be reached.
        throw new TypeError('Failed to fetch')
      },
      0,
    ],
    [
      'after the 60 s time-out of a login nobody answers',
      () => new Promise<never>((_, fail) => setTimeout(() => fail(new DOMException('signal timed out', 'TimeoutError')), 60_000)),
      60_000,
    ],
  ])('no answer to the login (%s): the main screen opens on the group tab as online, and the login is made again once online', async (_name, noAnswer, wait) => {
    await remembered()
    setStorageSync('accessToken', 'tok-old')
    const h = await boot()
    h.server.reply(catalogue.login.login, noAnswer)
    await h.open('pages/index/startIndex')
    // The 1200 ms run from the moment the login fails, not from opening the page: the time-out row
    // needs 60000 + 1199 ms here and one more below.
    await h.settle(wait + 1199)
    expect(h.top()).toBe('pages/index/startIndex')
    await h.settle(1)
    // on the group tab, as online; the token of the last login stays for the kept answers
    expect(routes()).toEqual(['pages/index/startIndex', 'pages/index/tabIndex'])
    expect(pageStack[1].query).toEqual({ num: '0' })
    expect(h.toasts()).toEqual([])
    expect(getStorageSync('accessToken')).toBe('tok-old')

    // the network is back: the remembered login goes again by itself, and its token is taken
    h.server.reply(catalogue.login.login, LOGIN_OK)
    window.dispatchEvent(new Event('online'))
    await h.settle(0)
    expect(h.server.calls('auth/login').at(-1)?.body).toEqual({ username: '13812345678', password: 'abc123', loginType: 1 })
    expect(getStorageSync('accessToken')).toBe('tok-1')
    // One request in total, since the unanswered first login never got as far as the user info.
    expect(h.server.calls('system/user/getInfo')).toHaveLength(1)
    expect(h.top()).toBe('pages/index/tabIndex')
    // once answered, it is not sent again
    const sent = h.server.calls('auth/login').length
    window.dispatchEvent(new Event('online'))
    // 60 s is long enough for two of the 30 s retries, so a retry timer left running would show up
    // as extra logins.
    await h.settle(60_000)
    expect(h.server.calls('auth/login')).toHaveLength(sent)
  })

  it('no answer at start, then a refused login once online: the login screen, as for a refusal at start', async () => {
    await remembered()
    setStorageSync('accessToken', 'tok-old')
    const h = await boot()
    h.server.reply(catalogue.login.login, () => {
      throw new TypeError('Failed to fetch')
    })
    await h.open('pages/index/startIndex')
    await h.settle(1200)
    expect(h.top()).toBe('pages/index/tabIndex')
    // the phone is online but the server is not there: tried again every 30 s
    await h.settle(30_000)
    // The login at the start plus one retry. The refusal is set after this, so the next retry is
    // the one that receives it.
    expect(h.server.calls('auth/login')).toHaveLength(2)
    h.server.reply(catalogue.login.login, { code: 500, msg: '用户名或密码错误' })
    await h.settle(30_000)
    expect(h.toasts()).toContain('用户名或密码错误')
    expect(getStorageSync('accessToken')).toBe('')
    // The same 2000 ms as after a refusal at the start.
    await h.settle(2000)
    expect(routes()).toEqual(['pages/login/login'])
  })

  it('no answer to the day list after the login: the main screen opens all the same', async () => {
    await remembered()
    // An earlier day makes the page ask for the list, which is the request that fails here.
    setStorageSync('targetDate', '2020-1-1')
    const h = await boot()
    h.server.reply(catalogue.target.list, () => {
      throw new TypeError('Failed to fetch')
    })
    await h.open('pages/index/startIndex')
    await h.settle(1200)
    expect(h.top()).toBe('pages/index/tabIndex')
  })

  it.each([
    ['1', 1],
    ['0', 0],
    ['', 0],
  ])('themeIndex %j selects palette index %i', async (stored, index) => {
    if (stored) setStorageSync('themeIndex', stored)
    const h = await boot()
    // The store starts on the opposite palette (index 1 starts from 0, index 0 from 1), so the
    // result must come from the stored key, or from the fallback to 0 when no key was written.
    useAppStore(h.pinia).modifyTheme(1 - index)
    await h.open('pages/index/startIndex')
    expect(useAppStore(h.pinia).currentThemeIndex).toBe(index)
  })
})
