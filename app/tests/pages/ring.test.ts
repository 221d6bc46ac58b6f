/*
 * Tests the page where a ring is chosen: it lists the server's rings and stores the name, id and
 * path of the one tapped. A fresh app with two rings is prepared before each test, but each test
 * opens the page itself, so it can first change storage or the answer. Results are read from phone
 * storage and from the radio icons.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { getStorageSync, setStorageSync } from '../../src/platform'
import { startApp, type Harness } from '../harness'

/**
 * Shared by the helpers below and assigned anew before each test.
 */
let h: Harness
beforeEach(async () => {
  h = await startApp()
  h.server.reply(catalogue.target.constantMusic, {
    code: 200,
    msg: '',
    data: [
      { id: 1, musicKey: '晨钟', musicValue: '/static/rings/1.wav' },
      { id: 12, musicKey: '风铃', musicValue: '/static/rings/2.wav' },
    ],
  })
})

/**
 * The three stored values in a fixed order: name, id, path. The id was a number in the answer, so
 * 12 is expected back as '12'.
 */
const stored = () => (['musicKey', 'musicKeyId', 'musicVMalue'] as const).map((k) => getStorageSync(k))
const rows = () => h.wrapper.findAll('.rp-row')

describe('ring choice', () => {
  it('lists the rings unselected and writes all three keys for the ring chosen (ids as text)', async () => {
    setStorageSync('musicKeyId', '12')
    await h.open('pages/target/ring')
    expect(h.text()).toContain('系统铃声')
    expect(rows().map((r) => r.find('.rp-name').text())).toEqual(['晨钟', '风铃'])
    expect(h.wrapper.findAll('.van-radio__icon--checked')).toHaveLength(0) // storage does not preselect

    await rows()[1].find('.van-radio').trigger('click')
    await h.settle()
    expect(stored()).toEqual(['风铃', '12', '/static/rings/2.wav'])
    expect(rows()[1].find('.van-radio__icon--checked').exists()).toBe(true)

    await rows()[0].find('.van-radio').trigger('click')
    await h.settle()
    expect(stored()).toEqual(['晨钟', '1', '/static/rings/1.wav'])
    // Exactly one icon stays checked after the second choice, so choosing a ring must also clear
    // the previous one.
    expect(h.wrapper.findAll('.van-radio__icon--checked')).toHaveLength(1)

    // the whole row is the tap target, not only the radio's circle
    await rows()[1].find('.rp-name').trigger('click')
    await h.settle()
    expect(stored()).toEqual(['风铃', '12', '/static/rings/2.wav'])
    expect(rows()[1].find('.van-radio__icon--checked').exists()).toBe(true)
  })

  it('a failed ring list shows no rows and writes nothing', async () => {
    // Takes the place of the good answer from the setup and must come before the page opens,
    // because opening it requests the list. The three empty strings are what unset keys read as.
    h.server.reply(catalogue.target.constantMusic, { code: 500, msg: '服务繁忙' })
    await h.open('pages/target/ring')
    expect(rows()).toHaveLength(0)
    expect(stored()).toEqual(['', '', ''])
  })
})
