/*
 * Checks the password change page in two parts: which password the page holds after the fields are
 * left in various orders, and what happens once the server has answered. The helpers open the
 * page, fill and leave one field at a time, and confirm; the results are the toasts, the error
 * lines and the recorded request bodies. Timers are faked throughout, so the delayed logout comes
 * only when a test moves the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { getSecret, getStorageSync, pageStack, setSecret, setStorageSync } from '../../../src/platform'
import { startApp, type Harness } from '../../harness'

type Step = ['new' | 'repeat', string]

// A changed password logs out a second later by a timer of its own, beyond the page's life: on
// real timers one test's change would log out a later test of this file on a slow machine.
beforeEach(() => {
  vi.useFakeTimers()
})

async function passwordPage(answer = { code: 200, msg: '修改成功' }): Promise<Harness> {
  const h = await startApp()
  h.server.reply(catalogue.mycenter.modifyPassword, answer)
  await h.open('pages/mycenter/about')
  await h.push('pages/mycenter/modifyPassword')
  return h
}

/**
 * The blur matters as much as the value: a field is judged when it is left, so setting the value
 * alone would not bring out the error lines or the mismatch toast.
 */
async function leave(h: Harness, field: 'old' | 'new' | 'repeat', value: string): Promise<void> {
  const input = h.wrapper.find(`.mp-input--${field}`)
  await input.setValue(value)
  await input.trigger('blur')
}

async function confirm(h: Harness): Promise<void> {
  await h.wrapper.find('.mp-confirm').trigger('click')
  await h.settle()
}

const sent = (h: Harness) => h.server.calls(catalogue.mycenter.modifyPassword.path).map((r) => r.body)
/**
 * Names the fields that show an error, in page order. 'mp-error--' has 10 characters, so slice(10)
 * turns 'mp-error--new' into 'new'.
 */
const errors = (h: Harness) => h.wrapper.findAll('.mp-error').map((e) => e.classes().find((c) => c.startsWith('mp-error--'))!.slice(10))

describe('password change: what leaving the fields decides', () => {
  // The columns are the case, the fields left in order, the password sent on confirm (null when
  // none may be sent), the toasts before confirm and the fields with an error line. For example,
  // leaving repeat first with abc123 finds an empty new password and raises the mismatch toast;
  // leaving new with abc123 then makes them equal, so abc123 is sent. A badly formed password gets
  // an error line and no mismatch toast.
  it.each<[string, Step[], string | null, string[], string[]]>([
    ['the same valid password twice', [['new', 'abc123'], ['repeat', 'abc123']], 'abc123', [], []],
    ['two different valid passwords', [['new', 'abc123'], ['repeat', 'abc124']], null, ['两次密码不一致'], []],
    ['letters only', [['new', 'abcdef'], ['repeat', 'abcdef']], null, [], ['new', 'repeat']],
    ['digits only', [['new', '123456'], ['repeat', '123456']], null, [], ['new', 'repeat']],
    ['fewer than six', [['new', 'ab12'], ['repeat', 'ab12']], null, [], ['new', 'repeat']],
    ['another character', [['new', 'abc12_3'], ['repeat', 'abc12_3']], null, [], ['new', 'repeat']],
    ['the repeat first, then the same new one', [['repeat', 'abc123'], ['new', 'abc123']], 'abc123', ['两次密码不一致'], []],
    ['a new one changed after a matching repeat', [['new', 'abc123'], ['repeat', 'abc123'], ['new', 'abc999']], null, ['两次密码不一致'], []],
    ['a new one broken after a matching repeat', [['new', 'abc123'], ['repeat', 'abc123'], ['new', 'abc']], null, [], ['new']],
    ['a new one mended after a mismatch', [['new', 'abc123'], ['repeat', 'abc999'], ['new', 'abc999']], 'abc999', ['两次密码不一致'], []],
  ])('%s', async (_case, steps, expected, toasts, errorLines) => {
    const h = await passwordPage()
    // The old password is filled in every case, so a refusal to send can only come from the two
    // new fields.
    await leave(h, 'old', 'old123')
    for (const [field, value] of steps) await leave(h, field, value)
    expect(h.toasts()).toEqual(toasts)
    expect(errors(h)).toEqual(errorLines)
    if (errorLines.length) expect(h.wrapper.find('.mp-error').text()).toBe('!密码由6-12位字母数字组合')
    await confirm(h)
    if (expected === null) {
      // With no agreed password, confirm asks for one and sends nothing, even when both fields are
      // full of text.
      expect(sent(h)).toEqual([])
      expect(h.toasts().at(-1)).toBe('请输入密码')
    } else {
      // The repeated password stays on the phone; the server gets the new and the old one.
      expect(sent(h)).toEqual([{ newPassword: expected, oldPassword: 'old123' }])
    }
  })
})

describe('password change', () => {
  it('shows each field as text on its own switch', async () => {
    const h = await passwordPage()
    const type = (f: string) => h.wrapper.find(`.mp-input--${f}`).attributes('type')
    expect(['old', 'new', 'repeat'].map(type)).toEqual(['password', 'password', 'password'])
    // Just the middle field changes to text, so the three switches do not share one state.
    await h.wrapper.find('.mp-eye--new').trigger('click')
    expect(['old', 'new', 'repeat'].map(type)).toEqual(['password', 'text', 'password'])
    await h.wrapper.find('.mp-eye--new').trigger('click')
    expect(type('new')).toBe('password')
  })

  it('a changed password logs out a second later, the palette choice going too', async () => {
    const h = await passwordPage()
    // Fills what a logged-in phone remembers, so that the empty values at the end show a removal
    // and not a key that was never set.
    for (const [k, v] of [
      ['accessToken', 'tok'],
      ['userName', '13800001111'],
      ['themeIndex', '1'],
      ['imgBaseUrl', ''],
    ] as const)
      setStorageSync(k, v)
    setStorageSync('rememberPsw', true)
    await setSecret('userPsw', 'old123')
    await leave(h, 'old', 'old123')
    await leave(h, 'new', 'new456')
    await leave(h, 'repeat', 'new456')
    await confirm(h)
    const [request] = h.server.calls(catalogue.mycenter.modifyPassword.path)
    expect(request.method).toBe('PUT')
    expect(request.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(h.toasts()).toEqual(['修改成功'])
    // 900 ms after the answer the token must still be there; 150 ms more brings the clock to 1050,
    // past the one second delay.
    await h.settle(900)
    expect(getStorageSync('accessToken')).toBe('tok')
    await h.settle(150)
    // The palette choice goes here too, whereas a plain logout from the personal information page
    // keeps it.
    for (const key of ['accessToken', 'userName', 'rememberPsw', 'themeIndex'] as const) expect(getStorageSync(key)).toBe('')
    expect(await getSecret('userPsw')).toBe('')
    // One page on the stack means that there is no way back to the password form.
    expect(pageStack.map((p) => p.route)).toEqual(['pages/login/login'])
  })

  it('a refused change (a wrong old password) stays on the page, logged in', async () => {
    const h = await passwordPage({ code: 500, msg: '旧密码错误' })
    setStorageSync('accessToken', 'tok')
    await leave(h, 'old', 'wrong1')
    await leave(h, 'new', 'new456')
    await leave(h, 'repeat', 'new456')
    await confirm(h)
    // Twice the delay of a successful change, so a logout wrongly started by a refusal would have
    // shown by now.
    await h.settle(2000)
    expect(h.top()).toBe('pages/mycenter/modifyPassword')
    expect(getStorageSync('accessToken')).toBe('tok')
  })
})
