/**
 * The app's look, light or dark. It follows the phone's dark setting (prefers-color-scheme)
 * unless the user chose 浅色 or 深色 in my center; the choice stays on the phone. The look is
 * the `data-look` attribute of the document (the colours of theme.css switch on it), Vant's
 * dark class and the browser's theme colour; charts read `isDark` for what they paint in script.
 */
import { computed, ref, watch } from 'vue'
import { getStorageSync, setStorageSync } from './platform'

export type LookChoice = 'system' | 'light' | 'dark'

/** The choices of my center, in the order shown. */
export const LOOK_CHOICES: ReadonlyArray<{ value: LookChoice; name: string }> = [
  { value: 'system', name: '跟随系统' },
  { value: 'light', name: '浅色' },
  { value: 'dark', name: '深色' },
]

const QUERY = '(prefers-color-scheme: dark)'
/** The browser bar over the page, as the page ground of each look (theme.css --page). */
const THEME_COLOR = { light: '#f8f8f8', dark: '#121519' }
/** The cards' ground of each look (theme.css --surface), for colours worked out in script. */
const SURFACE = { light: '#ffffff', dark: '#1d2228' }

function storedChoice(): LookChoice {
  const kept = getStorageSync('look')
  return kept === 'light' || kept === 'dark' ? kept : 'system'
}

const media = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null
const phoneDark = ref(media?.matches ?? false)
media?.addEventListener('change', (e) => (phoneDark.value = e.matches))

const choice = ref<LookChoice>(storedChoice())

/** What the user chose: 'system' follows the phone. */
export const lookChoice = computed(() => choice.value)

/** Whether the app is drawn dark now. */
export const isDark = computed(() => choice.value === 'dark' || (choice.value === 'system' && phoneDark.value))

/** The ground of cards and sheets in the look now, as #rrggbb. */
export const surfaceColour = computed(() => (isDark.value ? SURFACE.dark : SURFACE.light))

export function chooseLook(value: LookChoice): void {
  choice.value = value
  setStorageSync('look', value)
}

function paint(dark: boolean): void {
  const root = document.documentElement
  root.dataset.look = dark ? 'dark' : 'light'
  root.classList.toggle('van-theme-dark', dark)
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? THEME_COLOR.dark : THEME_COLOR.light)
}

let following = false

/** Draws the document in the look and keeps it so; called once at start-up, before the first screen. */
export function followLook(): void {
  if (following) return
  following = true
  watch(isDark, paint, { immediate: true })
}
