/**
 * The check-in feed's own rules: the view count of a share, the random pick of five shares
 * with its fade, the like toggle, and the picture prefix of the feed's answers.
 */
import { onUnmounted, ref, type Ref } from 'vue'
import { getStorageSync } from '../platform'

export const PICK_COUNT = 5
/** The list fades out for this long before a new pick shows. */
export const PICK_DELAY_MS = 600
/** One page normally holds the whole feed (the server caps it). */
export const FEED_PAGE_SIZE = 10000

/**
 * Views shown for a share: 36 an hour since the check-in, "1k+" from 1000 on and never more
 * than "10k+". A time that cannot be read, or one still ahead of the phone's clock, shows 0.
 */
export function browseNum(clockinTime: string, now: number = Date.now()): string {
  const at = new Date(clockinTime.replace(/-/g, '/')).getTime()
  const hours = (now - at) / 1000 / 60 / 60
  let n = Math.trunc(36 * hours)
  if (!Number.isFinite(n) || n < 0) n = 0
  if (n >= 1000) {
    n = Math.trunc(n / 1000)
    if (n > 10) n = 10
    return `${n}k+`
  }
  return String(n)
}

/**
 * `count` elements of `pool` in random order: the last steps of a Fisher–Yates shuffle run from
 * the end of a copy, whose tail is the pick. The pool itself is left as it is.
 */
export function pickRandom<T>(pool: readonly T[], count: number, rand: () => number = Math.random): T[] {
  const copy = pool.slice()
  const size = copy.length
  const k = Math.min(count, size)
  for (let i = size - 1; i >= size - k; i--) {
    const j = Math.floor(rand() * (i + 1))
    const held = copy[i]
    copy[i] = copy[j]
    copy[j] = held
  }
  return copy.slice(size - k)
}

export interface RandomPick<T> {
  /** The entries on screen, in pick order. */
  itemListCount: Ref<T[]>
  /** False while a pick is pending (the list is faded out). */
  transitionShow: Ref<boolean>
  /** Fades the list out and, 600 ms later, shows a new pick of `pool` as it was at the call. */
  getRandomArrayElements(pool: readonly T[], count?: number): void
}

/** The pick of the feed; a pick asked for while one is pending is dropped. */
export function useRandomPick<T>(rand: () => number = Math.random): RandomPick<T> {
  const itemListCount = ref<T[]>([]) as Ref<T[]>
  const transitionShow = ref(true)
  let timer: ReturnType<typeof setTimeout> | null = null

  function getRandomArrayElements(pool: readonly T[], count = PICK_COUNT): void {
    if (!transitionShow.value) return
    transitionShow.value = false
    const frozen = pool.slice()
    timer = setTimeout(() => {
      timer = null
      itemListCount.value = pickRandom(frozen, count, rand)
      transitionShow.value = true
    }, PICK_DELAY_MS)
  }

  onUnmounted(() => {
    if (timer) clearTimeout(timer)
  })
  return { itemListCount, transitionShow, getRandomArrayElements }
}

/** The like state of one entry: `thumb` 1 liked, anything else not (2 is written for not liked). */
export interface Likeable {
  shareId: number
  thumb: number
  thumbNum: number
}

/** Flips the like of the entry with `shareId` in place; the card showing it follows at once. */
export function flipLike(list: readonly Likeable[], shareId: number): void {
  const entry = list.find((e) => e.shareId === shareId)
  if (!entry) return
  if (entry.thumb === 1) {
    entry.thumb = 2
    entry.thumbNum -= 1
  } else {
    entry.thumb = 1
    entry.thumbNum += 1
  }
}

/** A picture path of the server as a full address (the stored prefix before it); empty stays empty. */
export function fullPicture(path: string | null | undefined): string {
  if (!path) return ''
  return `${String(getStorageSync('imgBaseUrl') ?? '')}${path}`
}
