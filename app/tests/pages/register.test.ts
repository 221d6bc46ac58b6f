/*
 * Exercises the registration form: which phone number counts as accepted, when password hints
 * appear, what is sent, and what follows the answer. Helpers fill a field and leave it, tap the
 * button, and read back request bodies and toasts. The form keeps an accepted phone number apart
 * from the text in the field, and several cases depend on that difference. Timers are faked, so
 * the delayed toast and page change happen only when a test moves the clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { feedbackHistory, pageStack } from '../../src/platform'
import { startApp, type Harness } from '../harness'

/**
 * The registration succeeds unless a test registers another answer, which it can do after the page
 * is open, as long as that comes before the tap.
 */
async function boot() {
  vi.useFakeTimers()
  const h = await startApp()
  h.server.reply(catalogue.login.register, { code: 200, msg: '' })
  await h.open('pages/login/register')
  return h
}

/**
 * The blur follows the value as it does when a user leaves the field. Error lines and the mismatch
 * toast are expected right after this call, with no tap on the button.
 */
async function enter(h: Harness, field: 'phone' | 'password' | 'confirmation', v: string) {
  const input = h.wrapper.find(`.register__${field}`)
  await input.setValue(v)
  await input.trigger('blur')
}
const tapRegister = async (h: Harness) => {
  await h.wrapper.find('.register__button').trigger('click')
  await h.settle()
}
const sent = (h: Harness) => h.server.calls('system/app/add').map((r) => r.body)
/**
 * Filters the toasts out of the whole feedback history, because the loading notice is recorded
 * there too.
 */
const toasts = () => feedbackHistory.filter((e) => e.kind === 'toast').map((e) => e.title)

describe('registration page', () => {
  it('sends the accepted phone and the password, toasts at 1000 ms and opens the login page at 2000 ms', async () => {
    const h = await boot()
    await enter(h, 'phone', '13812345678')
    await enter(h, 'password', 'abc123')
    await enter(h, 'confirmation', 'abc123')
    await tapRegister(h)
    expect(sent(h)).toEqual([{ userName: '13812345678', password: 'abc123', remark: '', userType: 2 }])
    expect(feedbackHistory.find((e) => e.kind === 'loading')).toMatchObject({ title: '注册中', mask: false })
    // 999 ms and then 1 ms pin the success toast to 1000 ms after the answer. Another 1000 ms open
    // the login page, which is put on top of the registration page and does not replace it.
    await h.settle(999)
    expect(toasts()).toEqual([])
    await h.settle(1)
    expect(feedbackHistory.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', title: '注册成功', icon: 'success', duration: 1000 },
    ])
    expect(h.top()).toBe('pages/login/register')
    await h.settle(1000)
    expect(pageStack.map((p) => p.route)).toEqual(['pages/login/register', 'pages/login/login'])
  })

  // A number that fails the check gets no message of its own. Nothing has been accepted, so the
  // tap answers as if the field were empty.
  it.each([
    ['154 prefix', '15412345678'],
    ['123 prefix', '12312345678'],
    ['ten digits', '1381234567'],
  ])('a phone number that breaks the rule (%s) is silently not accepted', async (_name, phone) => {
    const h = await boot()
    await enter(h, 'phone', phone)
    await enter(h, 'password', 'abc123')
    await tapRegister(h)
    expect(toasts()).toEqual(['请输入手机号'])
    expect(sent(h)).toEqual([])
  })

  // The field shows 12345 while 13812345678 is still the accepted number and is the one sent. The
  // clear button empties both. The clock does not move between the two taps, so the first
  // registration's success toast is not yet in the list and the form is still on top.
  it('keeps the earlier accepted number when the field changes to a wrong one, until the clear button', async () => {
    const h = await boot()
    await enter(h, 'phone', '13812345678')
    await enter(h, 'phone', '12345')
    await enter(h, 'password', 'abc123')
    await tapRegister(h)
    expect(sent(h)).toEqual([expect.objectContaining({ userName: '13812345678' })])
    await h.wrapper.find('.register__clear').trigger('click')
    expect((h.wrapper.find('.register__phone').element as HTMLInputElement).value).toBe('')
    await tapRegister(h)
    expect(toasts()).toEqual(['请输入手机号'])
    expect(sent(h)).toHaveLength(1)
  })

  // The rows break the rule in turn: letters only, digits only, five characters, and a symbol; the
  // last row keeps it. The hint is advice only, so the request is expected in every row.
  it.each([
    ['abcdef', true],
    ['123456', true],
    ['abc12', true],
    ['abc12!', true],
    ['abc123', false],
  ])('password %j shows the error line: %s — and is sent either way', async (psw, error) => {
    const h = await boot()
    await enter(h, 'phone', '13812345678')
    await enter(h, 'password', psw)
    expect(h.wrapper.find('.register__error--password').exists()).toBe(error)
    if (error) expect(h.wrapper.find('.register__error--password').text()).toBe('!密码由6-12位字母数字组合')
    await tapRegister(h)
    expect(sent(h)).toEqual([expect.objectContaining({ password: psw })])
  })

  // abc124 is well formed but different, which gives the toast and no error line. abc breaks the
  // format, which gives the error line and no second toast. Neither stops the request, and the
  // confirmation's value is not part of it.
  it('a differing confirmation toasts the mismatch but the password field’s value is sent', async () => {
    const h = await boot()
    await enter(h, 'phone', '13812345678')
    await enter(h, 'password', 'abc123')
    await enter(h, 'confirmation', 'abc124')
    expect(feedbackHistory.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', title: '两次密码不一致', icon: 'none', duration: 1000 },
    ])
    expect(h.wrapper.find('.register__error--confirmation').exists()).toBe(false)
    await enter(h, 'confirmation', 'abc')
    expect(h.wrapper.find('.register__error--confirmation').exists()).toBe(true)
    expect(toasts()).toHaveLength(1)
    await tapRegister(h)
    expect(sent(h)).toEqual([expect.objectContaining({ password: 'abc123' })])
  })

  it('asks for the phone first, then the password; a refused answer leaves the page as it was', async () => {
    const h = await boot()
    await tapRegister(h)
    await enter(h, 'phone', '13812345678')
    await tapRegister(h)
    expect(toasts()).toEqual(['请输入手机号', '请输入密码'])
    h.server.reply(catalogue.login.register, { code: 500, msg: '手机号已注册' })
    await enter(h, 'password', 'abc123')
    await tapRegister(h)
    // 3000 ms is longer than the 2000 ms a success needs to open the login page, so staying here
    // proves that a refusal starts no page change.
    await h.settle(3000)
    expect(toasts()).toEqual(['请输入手机号', '请输入密码', '手机号已注册'])
    expect(h.top()).toBe('pages/login/register')
    expect((h.wrapper.find('.register__phone').element as HTMLInputElement).value).toBe('13812345678')
  })
})
