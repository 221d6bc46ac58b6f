/** The app's local store: palettes, the palette in use, today's target count. */
import { defineStore } from 'pinia'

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
    /** Colour of quadrant `priorityId` (1–4) in the palette in use; '' outside 1–4. */
    quadrantColor(priorityId: number | string): string {
      const i = Number(priorityId) - 1
      return Number.isInteger(i) && i >= 0 && i < 4 ? this.palette[i] : ''
    },
  },
})
