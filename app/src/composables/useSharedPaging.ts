/**
 * Paging of a list whose page counter belongs to the page type, not to one open page: every
 * open page of the type reads and moves the same counter, and each reload sets it back to 1.
 */
import { showNavigationBarLoading } from '../platform'
import type { PagedList } from './usePagedList'

export interface PageCounter {
  pageNum: number
}

export function sharedPaging<T>(list: PagedList<T>, counter: PageCounter) {
  return {
    /** Page 1 again; settles once its answer is in. */
    reload(): Promise<void> {
      const answered = list.reload()
      counter.pageNum = list.pageNum.value
      return answered
    },
    /** The page after the shared counter, unless a page is loading or the last one was empty. */
    more(): void {
      if (list.loadState.value !== 0) return
      list.pageNum.value = counter.pageNum
      showNavigationBarLoading()
      void list.loadMore()
      counter.pageNum = list.pageNum.value
    },
  }
}
