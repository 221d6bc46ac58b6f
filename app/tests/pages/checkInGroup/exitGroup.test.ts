/*
 * Covers the settings page of a group: showing its pictures and texts, picking and uploading a new
 * picture, and saving with the tick. Picking and saving are separate steps, so an uploaded picture
 * reaches the group only with the PUT that the tick sends. Pictures are shown with the stored
 * prefix but sent as bare paths. A faked file input plays the photo album, and nextPick decides
 * whether it yields a file or a cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { feedbackHistory, setStorageSync, topUrl } from '../../../src/platform'
import defaultBackground from '../../../src/static/groups/defaultBackground.svg'
import { startApp, type Harness } from '../../harness'

/**
 * Overrides are spread last and so replace the defaults, such as an empty backgroundImage.
 */
const record = (over: Record<string, string> = {}) => ({
  code: 200,
  msg: '操作成功',
  data: {
    id: 17,
    groupName: '英语团',
    headPortrait: '/uploads/head.png',
    backgroundImage: '/uploads/bg.png',
    slogan: '旧团规',
    groupInfo: '旧简介',
    groupSize: 3,
    isPrivate: 0,
    hasPass: false,
    groupPass: '' as const,
    ...over,
  },
})

/** The photo album: the next pick gives this file, or nothing (cancelled). */
let nextPick: File | null = null
// A test environment has no file dialog, so click on a file input answers at once. The file is set
// anew for each test, because one of them sets it to null.
beforeEach(() => {
  nextPick = new File([new Uint8Array([137, 80, 78, 71])], 'new.png', { type: 'image/png' })
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    if (this.type !== 'file') return
    // files cannot simply be assigned, so an own property hides the built-in one. It is
    // configurable so that a second pick on the same input can define it again.
    if (nextPick) Object.defineProperty(this, 'files', { value: [nextPick], configurable: true })
    this.dispatchEvent(new Event(nextPick ? 'change' : 'cancel'))
  })
})
afterEach(() => vi.restoreAllMocks())

/**
 * Prefix and token are stored before the app starts. Saving succeeds by default; a test that needs
 * a refusal registers another answer afterwards.
 */
async function settings(detail = record()) {
  setStorageSync('imgBaseUrl', 'https://cdn.test')
  setStorageSync('accessToken', 'tok')
  const h = await startApp()
  h.server.replyAt(catalogue.checkGroup.groupDetail, { id: 17 }, detail).reply(catalogue.checkGroup.exitData, { code: 200, msg: '修改成功' })
  await h.open('pages/checkInGroup/exitGroup?id=17')
  return h
}

const page = (h: Harness) => h.wrapper.findAll('.page-frame').at(-1)!
/**
 * Only PUT requests are saves; other calls to the same path are left out.
 */
const sent = (h: Harness) => h.server.calls('clock/app/group').filter((r) => r.method === 'PUT').map((r) => r.body)
const tick = async (h: Harness) => {
  await page(h).find('.nav-bar__right').trigger('click')
  await h.settle()
}

describe('group settings', () => {
  it('shows the group with the prefix; a changed rule goes out with the stored paths, without the prefix', async () => {
    const h = await settings()
    expect(page(h).find('.eg-head__picture').attributes('src')).toBe('https://cdn.test/uploads/head.png')
    expect(page(h).find('.eg-pictures__background').attributes('src')).toBe('https://cdn.test/uploads/bg.png')
    await page(h).findAll('textarea')[1].setValue('新团规')
    await tick(h)
    // The id is the text from the link, not the number in the answer. The untouched fields go out
    // too, with their old values.
    expect(sent(h)).toEqual([
      { id: '17', backgroundImage: '/uploads/bg.png', groupInfo: '旧简介', headPortrait: '/uploads/head.png', slogan: '新团规' },
    ])
  })

  it('takes at most 30 characters in both fields', async () => {
    const h = await settings()
    expect(page(h).findAll('textarea').map((t) => t.attributes('maxlength'))).toEqual(['30', '30'])
  })

  it('shows a new head portrait as soon as it is uploaded and sends its path', async () => {
    const h = await settings()
    h.server.reply(catalogue.checkGroup.uploadImg, { code: 200, msg: '上传成功', data: { url: '/uploads/new.png', fileName: 'new.png' } })
    await page(h).find('.eg-head').trigger('click')
    await h.settle()
    const upload = h.server.calls('file/upload')[0]
    expect(upload.headers.Authorization).toBe('Bearer tok')
    const form = upload.body as FormData
    expect(form.get('user')).toBe('test')
    expect((form.get('file') as File).name).toBe('new.png')
    expect(page(h).find('.eg-head__picture').attributes('src')).toBe('https://cdn.test/uploads/new.png')
    // Uploading alone changes nothing on the server's group; the new path waits for the tick.
    expect(sent(h)).toEqual([])
    await tick(h)
    expect(sent(h)[0]).toMatchObject({ headPortrait: '/uploads/new.png', backgroundImage: '/uploads/bg.png' })
  })

  // A null pick means a cancel, any other value keeps the default file. The cancel row has a
  // usable upload answer on purpose: if an upload were sent anyway, the background would change
  // and the test would fail.
  it.each([
    ['a cancelled pick', null, { code: 200, msg: '', data: { url: '/uploads/x.png', fileName: 'x.png' } }],
    ['a refused upload', 'file', { code: 500, msg: '只能上传PNG、JPEG、WebP或GIF图片' }],
    ['an answer without url', 'file', { code: 200, msg: '' }],
  ])('keeps the background after %s', async (_, pick, reply) => {
    const h = await settings()
    if (pick === null) nextPick = null
    h.server.reply(catalogue.checkGroup.uploadImg, reply as never)
    await page(h).find('.eg-background').trigger('click')
    await h.settle()
    expect(page(h).find('.eg-pictures__background').attributes('src')).toBe('https://cdn.test/uploads/bg.png')
    // Saving afterwards shows that the stored path survived too, not just the picture on screen.
    await tick(h)
    expect(sent(h)[0]).toMatchObject({ backgroundImage: '/uploads/bg.png' })
  })

  it('a group without a background shows the default one and sends it empty', async () => {
    const h = await settings(record({ backgroundImage: '' }))
    // The default picture is for display only. Its address must not end up in the saved group, so
    // the field stays empty.
    expect(page(h).find('.eg-pictures__background').attributes('src')).toBe(defaultBackground)
    await tick(h)
    expect(sent(h)[0]).toMatchObject({ backgroundImage: '' })
  })

  it('after a saved change shows the server’s message and, 1500 ms later, the group’s detail', async () => {
    vi.useFakeTimers()
    const h = await settings()
    await tick(h)
    expect(feedbackHistory.at(-1)).toMatchObject({ title: '修改成功', icon: 'success', duration: 1000 })
    // Still on the settings after 1499 ms, and gone with one more, which pins the delay to 1500.
    // The link to the detail then names the group groupId, not id.
    await h.settle(1499)
    expect(h.top()).toBe('pages/checkInGroup/exitGroup')
    await h.settle(1)
    expect(topUrl()).toBe('pages/checkInGroup/groupDetail?groupId=17')
  })

  it('stays after a refused change', async () => {
    vi.useFakeTimers()
    const h = await settings()
    h.server.reply(catalogue.checkGroup.exitData, { code: 500, msg: '图片地址无效' })
    await tick(h)
    // Longer than the 1500 ms after which a successful save leaves the page.
    await h.settle(2000)
    expect(h.top()).toBe('pages/checkInGroup/exitGroup')
  })
})
