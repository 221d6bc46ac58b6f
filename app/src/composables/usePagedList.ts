/**
 * A list loaded page by page. The page counter goes back to 1 on every reload; the load state
 * is 0 idle, 1 loading, 2 no more pages. Each page keeps its own slot, so pages answered out of
 * order still show in page order, and answers to a list that has been reloaded since are dropped.
 */
import { ref, shallowRef, type Ref } from 'vue'
import type { Envelope } from '@mirelle/contract'

export type LoadState = 0 | 1 | 2

export interface PageInfo<T> {
  pageNum: number
  /** The answer's code was 200. */
  ok: boolean
  /** The entries of the page (empty on failure). */
  items: T[]
  /** The answer belongs to a reload (page 1 replacing the list). */
  reload: boolean
}

export interface PagedListOptions<T> {
  /** Asks the server for one page. */
  fetch(pageNum: number, pageSize: number): Promise<Envelope<T[]>>
  pageSize?: number
  /** Turns each entry as it arrives (picture addresses, flags of the page's own). */
  map?(item: T): T
  /**
   * true (default): a further page is asked for only in load state 0, and a failed page keeps
   * the state at 1 until the next successful reload. false: every call asks for the next page.
   */
  gated?: boolean
  /** Step the page counter back when a further page comes back empty. */
  stepBackOnEmpty?: boolean
  /** After every answer that still belongs to the list, once the list is updated. */
  onAnswer?(info: PageInfo<T>): void
}

export interface PagedList<T> {
  list: Ref<T[]>
  pageNum: Ref<number>
  pageSize: Ref<number>
  loadState: Ref<LoadState>
  /** Set when a page came back empty; cleared by a reload, or by a page past it that has entries. */
  noMore: Ref<boolean>
  /** Page 1 again. `clear` empties the list at once instead of when the answer comes. */
  reload(opts?: { clear?: boolean }): Promise<void>
  /** The next page. */
  loadMore(): Promise<void>
  /** Takes entries out of the list (and out of their pages) without asking the server. */
  remove(pred: (item: T) => boolean): void
}

export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const gated = opts.gated ?? true
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const pageNum = ref(1)
  const pageSize = ref(opts.pageSize ?? 10)
  const loadState = ref<LoadState>(0)
  const noMore = ref(false)
  let pages = new Map<number, T[]>()
  let generation = 0
  /** The lowest page answered empty since the last reload; 0 when none was. */
  let emptyAt = 0

  function rebuild() {
    list.value = [...pages.entries()].sort((a, b) => a[0] - b[0]).flatMap(([, items]) => items)
  }

  function entries(res: Envelope<T[]>): T[] {
    const data = Array.isArray(res.data) ? res.data : []
    return opts.map ? data.map((d) => opts.map!(d)) : data
  }

  async function reload(o: { clear?: boolean } = {}) {
    const gen = ++generation
    pageNum.value = 1
    noMore.value = false
    emptyAt = 0
    if (o.clear) {
      pages = new Map()
      rebuild()
    }
    const res = await opts.fetch(1, pageSize.value)
    if (gen !== generation) return
    const ok = res.code === 200
    const items = ok ? entries(res) : []
    if (ok) {
      pages = new Map([[1, items]])
      loadState.value = 0
      emptyAt = items.length ? 0 : 1
      noMore.value = emptyAt !== 0
      rebuild()
    }
    opts.onAnswer?.({ pageNum: 1, ok, items, reload: true })
  }

  async function loadMore() {
    if (gated && loadState.value !== 0) return
    const gen = generation
    const p = ++pageNum.value
    loadState.value = 1
    const res = await opts.fetch(p, pageSize.value)
    if (gen !== generation) return
    const ok = res.code === 200
    const items = ok ? entries(res) : []
    if (ok && items.length) {
      pages.set(p, items)
      rebuild()
      // entries past an empty page (the list grew since): there may be more again
      if (emptyAt !== 0 && p > emptyAt) {
        emptyAt = 0
        noMore.value = false
      }
      if (!noMore.value) loadState.value = 0
    } else if (ok) {
      emptyAt = emptyAt === 0 ? p : Math.min(emptyAt, p)
      noMore.value = true
      loadState.value = 2
      if (opts.stepBackOnEmpty && pageNum.value === p) pageNum.value = p - 1
    } else if (!gated) {
      loadState.value = noMore.value ? 2 : 0
    }
    opts.onAnswer?.({ pageNum: p, ok, items, reload: false })
  }

  function remove(pred: (item: T) => boolean) {
    for (const [k, items] of pages) pages.set(k, items.filter((i) => !pred(i)))
    rebuild()
  }

  return { list, pageNum, pageSize, loadState, noMore, reload, loadMore, remove }
}
