/** The app's local store: palettes, the palette in use, today's target count, the ring chosen. */
import { defineStore } from 'pinia'
import { removeStorageSync, setStorageSync } from '../platform'

/** A ring of the ring list as the ring page offers it (its id as text). */
export interface RingChoice {
  id: string
  musicKey: string
  musicValue: string
}

const RING_KEYS = ['musicKey', 'musicKeyId', 'musicVMalue'] as const

export const THEME_LIST: readonly (readonly string[])[] = [
  ['#F55A5A', '#FFB83D', '#61B0FF', '#30D3DD'],
  ['#ffc4bd', '#ade0ff', '#ffe2ad', '#b3fffa'],
]

/** A store module no screen reads yet; the getter `customPopup` exposes its field. */
export const usePopupStore = defineStore('popup', {
  state: () => ({ customPopup: null as unknown }),
})

export const useAppStore = defineStore('app', {
  state: () => ({
    themeList: THEME_LIST.map((p) => [...p]),
    currentThemeIndex: 0,
    targetNum: 0,
    /** The ring last chosen on the ring page, until the target editor takes it or it is forgotten. */
    ringChoice: null as RingChoice | null,
  }),
  getters: {
    customPopup: () => usePopupStore().customPopup,
    /** The palette in use. */
    palette: (s) => s.themeList[s.currentThemeIndex] ?? s.themeList[0],
  },
  actions: {
    modifyTheme(index: number) {
      this.currentThemeIndex = index === 1 ? 1 : 0
    },
    modifyTargetNum(count: number) {
      this.targetNum = count
    },
    /** The ring page's choice: kept here for the editor, and in storage under the ring keys. */
    chooseRing(ring: RingChoice) {
      this.ringChoice = { ...ring }
      setStorageSync('musicKey', ring.musicKey)
      setStorageSync('musicKeyId', ring.id)
      setStorageSync('musicVMalue', ring.musicValue)
    },
    /** The choice once, for the editor that opened the ring page; none after that. */
    takeRing(): RingChoice | null {
      const ring = this.ringChoice
      this.ringChoice = null
      return ring
    },
    /** No ring chosen: here and in storage. */
    forgetRing() {
      this.ringChoice = null
      for (const key of RING_KEYS) removeStorageSync(key)
    },
    /** Colour of quadrant `priorityId` (1–4) in the palette in use; '' outside 1–4. */
    quadrantColor(priorityId: number | string): string {
      const i = Number(priorityId) - 1
      return Number.isInteger(i) && i >= 0 && i < 4 ? this.palette[i] : ''
    },
  },
})
