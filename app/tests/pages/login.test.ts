/*
 * Exercises the login page from storage and form input through to the request sent, the feedback
 * shown and the page on top. Boot installs fake timers and scripts a successful login and user
 * lookup; a test that needs another outcome scripts the login again before opening the page.
 * Remembered credentials must be stored before the page opens, since opening it is what triggers
 * the automatic login. Results are read from the recorded server calls, the feedback history, both
 * storages and the page stack.
 */
import { describe, expect, it, vi } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import {
  appState,
  feedbackHistory,
  getSecret,
  getStorageSync,
  pageStack,
  pressBack,
  setSecret,
  setStorageSync,
} from '../../src/platform'
import { startApp, type Harness } from '../harness'

const LOGIN_OK = { code: 200, msg: '', data: { access_token: 'tok-2', expires_in: 720 } }
const USER = { userId: 1, userName: '13800000000', nickName: '', avatar: '', phonenumber: '13800000000' }

async function boot() {
  // Timers are faked before the app starts, so the delay between a successful login and the main
  // screen can be stepped to the millisecond.
  vi.useFakeTimers()
  const h = await startApp()
  // The role id given here, 6, is what the first test later expects to find stored as userMember.
  h.server
    .reply(catalogue.login.login, LOGIN_OK)
    .reply(catalogue.login.userInfo, { code: 200, msg: '', user: { ...USER, roles: [{ roleId: 6, roleName: '会员' }] } })
  return h
}

async function type(h: Harness, selector: string, value: string) {
  await h.wrapper.find(selector).setValue(value)
}
const tapLogin = (h: Harness) => h.wrapper.find('.login__button').trigger('click')
const value = (h: Harness, selector: string) => (h.wrapper.find(selector).element as HTMLInputElement).value

describe('login page', () => {
  it('logs in by itself with remembered credentials and opens the main screen 1200 ms later', async () => {
    // The automatic login draws on two stores: name and flag come from plain storage, the password
    // from the secret store.
    setStorageSync('userName', '13812345678')
    await setSecret('userPsw', 'abc123')
    setStorageSync('rememberPsw', true)
    const h = await boot()
    await h.open('pages/login/login')
    expect(h.server.calls('auth/login')[0].body).toEqual({ username: '13812345678', password: 'abc123', loginType: 1 })
    expect(feedbackHistory.find((e) => e.kind === 'loading')).toMatchObject({ title: '登录中', mask: true })
    expect(feedbackHistory.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', title: '登录成功', icon: 'success', duration: 1000 },
    ])
    expect(getStorageSync('accessToken')).toBe('tok-2')
    expect(getStorageSync('userMember')).toBe(6)
    // Stopping one millisecond short of 1200 pins the delay from both sides: still on login at
    // 1199, moved on at 1200.
    await h.settle(1199)
    expect(h.top()).toBe('pages/login/login')
    await h.settle(1)
    // The login page stays in the stack beneath the main screen rather than being replaced.
    expect(pageStack.map((p) => p.route)).toEqual(['pages/login/login', 'pages/index/tabIndex'])
    expect(pageStack[1].query.num).toBe('0')
  })

  it('a typed login writes the phone number and remembers the password (credential store only)', async () => {
    const h = await boot()
    await h.open('pages/login/login')
    // With nothing remembered, opening the page must not send a login, so the one that follows
    // comes from the tap.
    expect(h.server.calls('auth/login')).toHaveLength(0)
    await type(h, '.login__phone', '13912345678')
    await type(h, '.login__password', 'pass99')
    await tapLogin(h)
    await h.settle()
    expect(getStorageSync('userName')).toBe('13912345678')
    expect(getStorageSync('imgBaseUrl')).toBe('')
    expect(await getSecret('userPsw')).toBe('pass99')
    expect(getStorageSync('rememberPsw')).toBe(true)
    // Serialising the whole of localStorage catches the password under whatever key it might have
    // been written.
    expect(JSON.stringify(localStorage)).not.toContain('pass99')
  })

  it('rejected remembered credentials: the message shows, the fields empty and no second attempt follows', async () => {
    setStorageSync('userName', '13812345678')
    await setSecret('userPsw', 'wrong1')
    setStorageSync('rememberPsw', true)
    // An old token and membership are seeded so that the later checks show them being cleared, not
    // merely never set.
    setStorageSync('accessToken', 'old')
    setStorageSync('userMember', 6)
    const h = await boot()
    // This replaces the success scripted in boot, and has to come before open because the login
    // goes out at once.
    h.server.reply(catalogue.login.login, { code: 201, msg: '用户不存在/密码错误' })
    await h.open('pages/login/login')
    expect(h.toasts()).toEqual(['用户不存在/密码错误'])
    expect(getStorageSync('accessToken')).toBe('')
    expect(getStorageSync('userMember')).toBe('')
    expect(value(h, '.login__phone')).toBe('')
    expect(value(h, '.login__password')).toBe('')
    // Only the form is emptied; the stored password survives a rejection.
    expect(await getSecret('userPsw')).toBe('wrong1')
    // The wait leaves room for a delayed retry or a late page change, and neither may happen.
    await h.settle(3000)
    expect(h.server.calls('auth/login')).toHaveLength(1)
    expect(h.top()).toBe('pages/login/login')
  })

  it('no answer to a login: the mask ends with "网络异常，请稍后重试", the form stays filled and a tap tries again', async () => {
    const h = await boot()
    // The two replies are consumed in order: the first login throws as a failed fetch does, the
    // second succeeds.
    h.server.reply(
      catalogue.login.login,
      () => {
        throw new TypeError('Failed to fetch')
      },
      LOGIN_OK,
    )
    await h.open('pages/login/login')
    await type(h, '.login__phone', '13912345678')
    await type(h, '.login__password', 'pass99')
    await tapLogin(h)
    await h.settle()
    // Comparing the whole history, not just the toasts, also fixes the order: the loading mask
    // first, then the message.
    expect(feedbackHistory.map((e) => `${e.kind} ${e.title}`)).toEqual(['loading 登录中', 'toast 网络异常，请稍后重试'])
    expect(value(h, '.login__phone')).toBe('13912345678')
    expect(value(h, '.login__password')).toBe('pass99')
    await tapLogin(h)
    await h.settle(1200)
    expect(h.server.calls('auth/login')).toHaveLength(2)
    expect(h.top()).toBe('pages/index/tabIndex')
  })

  // Columns are phone, password, expected toast, then both fields after the tap. An emoji clears
  // the whole phone field, so 138😀 leaves nothing rather than 138, while the password is kept; the
  // other two rows leave the fields as typed.
  it.each([
    ['', 'abc123', '请输入手机号', '', 'abc123'],
    ['13812345678', '', '请输入密码', '13812345678', ''],
    ['138😀', 'abc123', '不允许输入表情', '', 'abc123'],
  ])('phone %j, password %j → %s, nothing sent', async (phone, psw, toast, phoneAfter, pswAfter) => {
    const h = await boot()
    await h.open('pages/login/login')
    await type(h, '.login__phone', phone)
    await type(h, '.login__password', psw)
    await tapLogin(h)
    await h.settle()
    expect(feedbackHistory.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', title: toast, icon: 'none', duration: 1000 },
    ])
    expect(h.server.calls('auth/login')).toHaveLength(0)
    expect(value(h, '.login__phone')).toBe(phoneAfter)
    expect(value(h, '.login__password')).toBe(pswAfter)
  })

  it('the show button switches the password between masked and plain', async () => {
    const h = await boot()
    await h.open('pages/login/login')
    // Looked up anew on each call, so it reflects the type after the latest tap.
    const field = () => h.wrapper.find('.login__password').attributes('type')
    expect(field()).toBe('password')
    await h.wrapper.find('.login__eye').trigger('click')
    expect(field()).toBe('text')
    await h.wrapper.find('.login__eye').trigger('click')
    expect(field()).toBe('password')
  })

  it('the clear button empties the phone number; the links open registration and about', async () => {
    const h = await boot()
    await h.open('pages/login/login')
    await type(h, '.login__phone', '13812345678')
    await h.wrapper.find('.login__clear').trigger('click')
    expect(value(h, '.login__phone')).toBe('')
    await h.wrapper.find('.login__register').trigger('click')
    await h.settle()
    expect(h.top()).toBe('pages/login/register')
    // Registration was pushed on top of login, so one back press uncovers the login page and its
    // other link can be tried.
    pressBack()
    await h.settle()
    await h.wrapper.find('.login__link').trigger('click')
    await h.settle()
    expect(h.top()).toBe('pages/mycenter/about')
  })

  it('the back key asks to quit and never leaves the page; confirming quits', async () => {
    const h = await boot()
    // A page is placed beneath login so that a back press would have somewhere to go; staying on
    // login then proves the press was held back.
    await h.open('pages/index/startIndex')
    await h.push('pages/login/login')
    expect(pressBack()).toBe(false)
    await h.settle()
    expect(feedbackHistory.filter((e) => e.kind === 'modal').map((e) => e.title)).toEqual(['提示|是否退出App？'])
    expect(h.top()).toBe('pages/login/login')
    ;(document.querySelector('.van-dialog__cancel') as HTMLElement).click()
    // Cancelling must leave both the app and the page as they were; the second back press then has
    // to raise the question again for confirming to work.
    await h.settle(500)
    expect(appState.quit).toBe(false)
    expect(h.top()).toBe('pages/login/login')
    pressBack()
    await h.settle()
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await h.settle(500)
    expect(appState.quit).toBe(true)
  })
})
