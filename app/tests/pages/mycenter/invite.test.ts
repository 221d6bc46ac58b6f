/*
 * Drives the invitation page through the app harness with a scripted server answer and a stubbed
 * clipboard. Each test passes its own clipboard function to invitePage, which scripts the answer,
 * sets the picture base address and opens the page. The tests then tap the copy buttons and judge
 * the result by what the clipboard function received and by the newest toast in the platform's
 * feedback history.
 */
import { describe, expect, it, vi } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { feedbackHistory, setStorageSync } from '../../../src/platform'
import { startApp, type Harness } from '../../harness'

const code = { avatar: '/uploads/me.png', invitationCode: 'K7MX2QPA', remark: '邀请你一起用Mirelle，注册时填写我的邀请码：K7MX2QPA' }

async function invitePage(writeText: (text: string) => Promise<void>): Promise<Harness> {
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
  const h = await startApp()
  h.server.reply(catalogue.mycenter.getInvitationCode, { code: 200, msg: '', data: code })
  setStorageSync('imgBaseUrl', 'https://cdn.example')
  await h.open('pages/mycenter/invite')
  return h
}

const copyButtons = (h: Harness) => h.wrapper.findAll('.iv-copy')
const lastToast = () => feedbackHistory.filter((e) => e.kind === 'toast').at(-1)

describe('invitation code', () => {
  it('shows the avatar, the share text and the code; each button copies its own text', async () => {
    const copied: string[] = []
    // push returns the new length; void drops it so the function fits Promise<void>.
    const h = await invitePage(async (t) => void copied.push(t))
    expect(h.wrapper.find('.iv-avatar').attributes('src')).toBe('https://cdn.example/uploads/me.png')
    expect(h.text()).toContain(code.remark)
    expect(h.wrapper.find('.iv-code-line').text()).toBe('我的邀请码K7MX2QPA')
    expect(copyButtons(h).map((b) => b.text())).toEqual(['点击复制', '点击复制'])
    await copyButtons(h)[0].trigger('click')
    await h.settle()
    await copyButtons(h)[1].trigger('click')
    await h.settle()
    expect(copied).toEqual([code.remark, 'K7MX2QPA'])
    expect(lastToast()).toMatchObject({ title: '内容已复制', icon: 'none' })
  })

  it('a refused clipboard says so for three seconds', async () => {
    const h = await invitePage(async () => Promise.reject(new Error('denied')))
    await copyButtons(h)[1].trigger('click')
    await h.settle()
    expect(lastToast()).toMatchObject({ title: '复制失败，请长按文字复制', icon: 'none', duration: 3000 })
  })
})
