/*
 * Drives the personal information page through the started app, with scripted server answers, and
 * checks what it shows, sends and leaves on the device. Before each test a signed-in user is put
 * into storage, and the tests open the page above another one so that a relaunch can be told from
 * a step back. Logout is followed through its network cases, which share a mocked offline queue
 * and a fake answer cache that are reset after each test. Nickname, deactivation and avatar tests
 * pair an accepted request with a refused one, and count profile requests to tell whether the page
 * reloaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { ANSWER_CACHE, feedbackHistory, getSecret, getStorageSync, loginKeyOf, pageStack, setSecret, setStorageSync } from '../../../src/platform'
import type { KeptReport } from '../../../src/platform/offlineQueue'
import defaultAvatar from '../../../src/static/mycenter/avatar.svg'
import { startApp, type Harness } from '../../harness'

const personal = { avatar: '/uploads/me.png', phonenumber: '13800001111', nickName: '用户1111' }

let h: Harness
beforeEach(async () => {
  // The app starts before anything is scripted or stored. The profile answer is the default for
  // the tests; one that needs another replies again before it opens the page.
  h = await startApp()
  h.server.reply(catalogue.mycenter.getPersonal, { code: 200, msg: '', data: personal })
  setStorageSync('accessToken', 'tok')
  setStorageSync('imgBaseUrl', '')
  setStorageSync('userName', '13800001111')
  setStorageSync('rememberPsw', true)
  // Not part of the login: it is here so that expectSignedOut() can show that a logout removes
  // chosen keys and does not clear the whole storage.
  setStorageSync('themeIndex', '1')
  await setSecret('userPsw', 'abc123')
})

/** Opens the page above a main screen, as the profile card does. */
async function open(): Promise<void> {
  await h.open('pages/mycenter/about')
  await h.push('pages/mycenter/personalInfo')
}

const personalCalls = () => h.server.calls(catalogue.mycenter.getPersonal.path).length
const nickInput = () => h.wrapper.find('.pi-nick-input')
const modals = () => feedbackHistory.filter((e) => e.kind === 'modal').map((e) => e.title)

async function typeNick(text: string): Promise<void> {
  await h.wrapper.find('.pi-row--link').trigger('click')
  await h.settle()
  await nickInput().setValue(text)
  // The text is checked when the field loses focus, so without the blur a refused text would still
  // stand in it.
  await nickInput().trigger('blur')
  await h.settle()
}

async function dialogButton(which: 'confirm' | 'cancel'): Promise<void> {
  await h.settle()
  // The dialog is looked up in the whole document, not in the app's wrapper, and after a settle so
  // that it is there. If none opened, the click throws and the test fails.
  document.querySelector<HTMLElement>(`.van-dialog__${which}`)!.click()
  await h.settle()
}

/** The keys a logout removes: all gone, the palette kept. */
async function expectSignedOut(): Promise<void> {
  expect(getStorageSync('accessToken')).toBe('')
  expect(getStorageSync('userName')).toBe('')
  expect(getStorageSync('rememberPsw')).toBe('')
  // The password lies in the secret store, which is read asynchronously, so it needs its own check
  // beside the plain keys.
  expect(await getSecret('userPsw')).toBe('')
  expect(getStorageSync('themeIndex')).toBe('1')
  // Relaunched: the login page alone, nothing to go back to.
  expect(pageStack.map((p) => p.route)).toEqual(['pages/login/login'])
}

/** The phone's kept finishes (IndexedDB in the browser). */
const phone = vi.hoisted(() => ({ online: true, kept: new Map<string, KeptReport>() }))
// Vitest lifts this call above the imports, and a plain const would not be set yet when the
// factory runs; that is why phone comes from vi.hoisted. The functions read phone when called, so
// a test can go offline halfway.
vi.mock('../../../src/platform/offlineQueue', () => ({
  isOnline: () => phone.online,
  // Takes the listener but does not call it, and gives back an empty unsubscribe. Setting
  // phone.online to true therefore starts nothing by itself.
  onOnline: () => () => undefined,
  keepReport: async () => true,
  // Gives a new array, so reports can be forgotten while the caller is still going through the
  // list.
  keptReports: async () => [...phone.kept.values()],
  forgetReport: async (key: string) => void phone.kept.delete(key),
}))

/** The service worker's kept answers, by address. */
function fakeCaches(urls: string[]): Set<string> {
  // The same set is returned to the test and changed by delete, so after the logout it holds
  // exactly the addresses that were left.
  const kept = new Set(urls)
  const cache = {
    keys: async () => [...kept].map((url) => ({ url })),
    delete: async (req: { url: string }) => kept.delete(req.url),
  }
  // Any cache name but ANSWER_CACHE gets an empty cache, so clearing the wrong one would leave the
  // addresses in place and fail the test.
  vi.stubGlobal('caches', { open: async (name: string) => (name === ANSWER_CACHE ? cache : { keys: async () => [], delete: async () => false }) })
  return kept
}

afterEach(() => {
  // The stubbed caches and the phone object outlive a test; left as they are, an offline phone or
  // a kept report would change the next logout.
  vi.unstubAllGlobals()
  phone.kept.clear()
  phone.online = true
})

describe('logout on the server', () => {
  const A = loginKeyOf('13800001111')
  const B = loginKeyOf('13800002222')
  // The three outcomes are a success, a rejected request and a 401. All go through the same
  // expectations, since the user has to end up signed out in each.
  it.each([
    ['answered', { code: 200, msg: '退出成功' }],
    ['with no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['refused as a dead login', { code: 401, msg: '登录已失效，请重新登录' }],
  ] as const)('ends the session (%s) after sending the kept finishes, then leaves whatever the answer', async (_name, answer) => {
    setStorageSync('login', A)
    // The report carries login A, the login now in storage, which makes it one this session can
    // still send.
    phone.kept.set(`${A}:7:2026-12-23`, { key: `${A}:7:2026-12-23`, targetId: '7', day: '2026-12-23', finishedAt: 1000, body: { targetId: '7', isBefore: 0 }, login: A })
    const kept = fakeCaches([
      `http://x/api/clock/app/target/list?targetTime=&__login=${A}`,
      `http://x/api/clock/app/personalcenter/info?__login=${A}`,
      `http://x/api/clock/app/personalcenter/info?__login=${B}`,
    ])
    h.server.reply(catalogue.target.updateFinishAbsorbed, { code: 200, msg: '目标完成' })
    // The function for the rejected request is passed on as it is; the other two are fixed
    // answers.
    h.server.reply(catalogue.login.logout, typeof answer === 'function' ? answer : (answer as never))
    await open()
    await h.wrapper.findAll('.pi-button').find((b) => b.text() === '退出登录')!.trigger('click')
    await h.wrapper.findAll('.pi-popup-button').find((b) => b.text() === '确认')!.trigger('click')
    await h.settle()
    const sent = h.server.calls(catalogue.target.updateFinishAbsorbed.path)
    const ended = h.server.calls(catalogue.login.logout.path)
    // Both requests need the session's token, so the local keys may be removed only once the two
    // have been built. Each list holds one entry, so neither is sent twice.
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer tok'])
    expect(ended.map((r) => [r.method, r.headers.Authorization])).toEqual([['POST', 'Bearer tok']])
    await expectSignedOut()
    // A lost or refused logout is not told to the user, and the kept finish does not show its own
    // message either.
    expect(h.toasts()).toEqual([])
    expect(getStorageSync('login')).toBe('')
    // this login's kept answers are gone; another login's stay for it
    expect([...kept]).toEqual([`http://x/api/clock/app/personalcenter/info?__login=${B}`])
  })
})

describe('logout with no network', () => {
  it('leaves at once, and ends the session on the server with its own token once the network is back', async () => {
    h.server.reply(catalogue.login.logout, { code: 200, msg: '退出成功' })
    await open()
    // Set after the page has opened, so that just the logout meets the dead network.
    phone.online = false
    await h.wrapper.findAll('.pi-button').find((b) => b.text() === '退出登录')!.trigger('click')
    await h.wrapper.findAll('.pi-popup-button').find((b) => b.text() === '确认')!.trigger('click')
    await h.settle()
    await expectSignedOut()
    expect(h.server.calls(catalogue.login.logout.path)).toEqual([])
    // The token is put aside before accessToken is removed; without it the session could not be
    // ended later.
    expect(getStorageSync('endedTokens')).toEqual(['tok'])

    // another login is on the phone by the time the network is back
    setStorageSync('accessToken', 'tok-other')
    phone.online = true
    const { endLeftSessions } = await import('../../../src/api/logout')
    // Called directly, because the mocked onOnline does not report the network's return.
    await endLeftSessions()
    // The request goes out with the token put aside, not with the current tok-other, which would
    // end the new user's session instead.
    expect(h.server.calls(catalogue.login.logout.path).map((r) => r.headers.Authorization)).toEqual(['Bearer tok'])
    // An ended session leaves the list, so that it is not ended again the next time.
    expect(getStorageSync('endedTokens')).toEqual([])
    expect(getStorageSync('accessToken')).toBe('tok-other')
  })
})

describe('personal information', () => {
  it('shows avatar, phone number and nickname; the back arrow opens my center', async () => {
    await open()
    expect(h.text()).toContain('个人信息')
    expect(h.text()).toContain('13800001111')
    expect(h.text()).toContain('用户1111')
    expect(h.wrapper.find('.pi-avatar').attributes('src')).toBe('/uploads/me.png')
    await h.wrapper.find('.nav-bar__left').trigger('click')
    await h.settle()
    expect(h.top()).toBe('pages/index/tabIndex')
    // The page below is pages/mycenter/about, yet the arrow leads to the tab page with num 4: it
    // goes to a set place and does not just step back.
    expect(pageStack.at(-1)!.query).toEqual({ num: '4' })
  })

  it('an empty avatar shows the default picture', async () => {
    h.server.reply(catalogue.mycenter.getPersonal, { code: 200, msg: '', data: { ...personal, avatar: '' } })
    await open()
    expect(h.wrapper.find('.pi-avatar').attributes('src')).toBe(defaultAvatar)
  })

  it('a nickname with an emoji is emptied as the field is left', async () => {
    await open()
    await typeNick('小明😀')
    expect(h.toasts()).toEqual(['不允许输入表情'])
    // The whole text goes, not just the emoji: nothing of 小明 stays.
    expect((nickInput().element as HTMLInputElement).value).toBe('')
  })

  it('a nickname of 15 plain characters goes as typed with the remembered phone; the profile reloads', async () => {
    h.server.reply(catalogue.mycenter.modifyNickName, { code: 200, msg: '修改成功' })
    await open()
    // Ten Chinese characters and five letters make exactly 15, the longest text the field takes.
    await typeNick('一二三四五六七八九十abcde')
    // the popup's own limit, shorter than what the server keeps
    expect(nickInput().attributes()).toMatchObject({ maxlength: '15', placeholder: '请输入昵称(限制15个字符)' })
    expect(h.toasts()).toEqual([])
    await h.wrapper.find('.pi-nick-confirm').trigger('click')
    await h.settle()
    expect(h.server.calls(catalogue.mycenter.modifyNickName.path).map((r) => r.body)).toEqual([
      { userName: '13800001111', nickName: '一二三四五六七八九十abcde' },
    ])
    expect(h.toasts()).toEqual(['修改成功'])
    expect(nickInput().isVisible()).toBe(false)
    // One request came from opening the page and the second from the saved nickname.
    expect(personalCalls()).toBe(2)
  })

  it('a refused nickname keeps the popup open with the text; without a remembered phone userName is empty', async () => {
    h.server.reply(catalogue.mycenter.modifyNickName, { code: 500, msg: '昵称长度为1-15个字符' })
    // The profile still holds a phone number, so the blank userName in the request shows that the
    // value comes from storage and not from the profile.
    setStorageSync('userName', '')
    await open()
    await typeNick('新名字')
    await h.wrapper.find('.pi-nick-confirm').trigger('click')
    await h.settle()
    expect(h.server.calls(catalogue.mycenter.modifyNickName.path)[0].body).toEqual({ userName: '', nickName: '新名字' })
    expect(nickInput().isVisible()).toBe(true)
    expect((nickInput().element as HTMLInputElement).value).toBe('新名字')
    // Still the request from opening: a refusal does not reload the profile, and the typed text
    // stays for another try.
    expect(personalCalls()).toBe(1)
  })

  it('logout asks first; 取消 keeps everything, 确认 removes the four keys and relaunches at the login page', async () => {
    await open()
    await h.wrapper.findAll('.pi-button').find((b) => b.text() === '退出登录')!.trigger('click')
    expect(h.wrapper.find('.my-popup').text()).toContain('确定退出登录？')
    await h.wrapper.findAll('.pi-popup-button').find((b) => b.text() === '取消')!.trigger('click')
    expect(h.wrapper.find('.my-popup').exists()).toBe(false)
    expect(getStorageSync('accessToken')).toBe('tok')

    await h.wrapper.findAll('.pi-button').find((b) => b.text() === '退出登录')!.trigger('click')
    await h.wrapper.findAll('.pi-popup-button').find((b) => b.text() === '确认')!.trigger('click')
    await h.settle()
    await expectSignedOut()
    // This address deactivates the account, so a plain logout must not touch it.
    expect(h.server.calls(catalogue.mycenter.authLogout.path)).toEqual([])
  })

  it('deactivation: confirmed and done, the account is gone from the device too', async () => {
    h.server.reply(catalogue.mycenter.authLogout, { code: 200, msg: '注销成功' })
    await open()
    await h.wrapper.findAll('.pi-button').find((b) => b.text() === '注销账号')!.trigger('click')
    await dialogButton('confirm')
    // Deactivation asks through the platform's modal, recorded as title and text joined by a bar,
    // while logout uses the page's own popup.
    expect(modals()).toEqual(['提示|确认注销此账号？'])
    expect(h.server.calls(catalogue.mycenter.authLogout.path).map((r) => [r.method, r.body])).toEqual([
      ['POST', { userName: '13800001111' }],
    ])
    expect(h.toasts()).toEqual(['注销成功'])
    await expectSignedOut()
  })

  // The last value is the number of requests expected: cancelling sends none, while a refusal
  // comes after one was sent. Neither may remove anything from the device.
  it.each([
    ['cancelled', 'cancel' as const, { code: 200, msg: '' }, 0],
    ['refused', 'confirm' as const, { code: 500, msg: '用户不存在' }, 1],
  ])('deactivation %s leaves the user logged in on this page', async (_case, button, answer, sent) => {
    h.server.reply(catalogue.mycenter.authLogout, answer)
    await open()
    await h.wrapper.findAll('.pi-button').find((b) => b.text() === '注销账号')!.trigger('click')
    await dialogButton(button)
    expect(h.server.calls(catalogue.mycenter.authLogout.path)).toHaveLength(sent)
    expect(h.top()).toBe('pages/mycenter/personalInfo')
    expect(getStorageSync('accessToken')).toBe('tok')
    expect(await getSecret('userPsw')).toBe('abc123')
  })

  it('修改密码 opens the password page', async () => {
    await open()
    await h.wrapper.findAll('.pi-button').find((b) => b.text() === '修改密码')!.trigger('click')
    await h.settle()
    expect(h.top()).toBe('pages/mycenter/modifyPassword')
  })
})

describe('avatar change', () => {
  /** Taps the avatar and picks a file in the picker the tap opened (or cancels it). */
  async function pick(file: File | null): Promise<void> {
    await h.wrapper.find('.pi-avatar').trigger('click')
    const input = document.body.querySelector<HTMLInputElement>('input[type=file]')!
    if (file) {
      // The browser accepts just a FileList for files, which a script cannot build directly, so
      // the property is defined over the element's own before the change event makes the page read
      // it.
      Object.defineProperty(input, 'files', { value: [file] })
      input.dispatchEvent(new Event('change'))
    } else {
      // Closing the picker without a choice fires cancel and no change, so the page has to end its
      // wait on this event too.
      input.dispatchEvent(new Event('cancel'))
    }
    await h.settle()
  }

  const picture = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' })

  it('uploads the picture as avatarfile with user=test and the bearer token, then reloads the profile', async () => {
    h.server.reply(catalogue.mycenter.avatar, { code: 200, msg: '', data: { imgUrl: '/uploads/new.png' } })
    await open()
    await pick(picture())
    const [upload] = h.server.calls(catalogue.mycenter.avatar.path)
    expect(upload.method).toBe('POST')
    expect(upload.headers.Authorization).toBe('Bearer tok')
    const form = upload.body as FormData
    expect(form.get('user')).toBe('test')
    expect((form.get('avatarfile') as File).name).toBe('me.png')
    // The answer's imgUrl is not the end of it: the page asks for the profile again, which makes
    // two requests with the one from opening.
    expect(personalCalls()).toBe(2)
    expect(h.toasts()).toEqual([])
  })

  // The refused row does send its picture and gets a 500 back; the cancelled row scripts no
  // answer, as there is no file to send. In both the profile is requested once and the old picture
  // stays.
  it.each([
    ['a refused upload', () => h.server.reply(catalogue.mycenter.avatar, { code: 500, msg: '只能上传PNG、JPEG、WebP或GIF图片' }), picture()],
    ['a cancelled picker', () => undefined, null],
  ])('%s changes nothing and shows nothing', async (_case, script, file) => {
    script()
    await open()
    await pick(file)
    expect(personalCalls()).toBe(1)
    expect(h.toasts()).toEqual([])
    expect(h.wrapper.find('.pi-avatar').attributes('src')).toBe('/uploads/me.png')
  })
})
