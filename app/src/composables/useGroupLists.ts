/**
 * The two paged lists of group detail: the ranking ("排行榜") and the question sets ("任务").
 * A reload settles once its answer is in (the pull-down indicator stops then); a further page
 * shows the navigation bar's indicator and hides it once a page arrives.
 */
import type { Ref } from 'vue'
import type { RankRow, SubjectRow } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { call } from '../api/call'
import { hideNavigationBarLoading } from '../platform'
import { fullAddress } from '../utils/groupPictures'
import { usePagedList, type LoadState, type PagedListOptions } from './usePagedList'
import { sharedPaging, type PageCounter } from './useSharedPaging'

/** The two page counters belong to the page type: every open group detail shares them. */
const rankCounter: PageCounter = { pageNum: 1 }
const subjectCounter: PageCounter = { pageNum: 1 }

/** The line under a list, by its load state. */
export const LOAD_TEXT: Record<LoadState, string> = { 0: '上拉显示更多', 1: '正在加载...', 2: '没有更多数据了' }

function groupList<T>(
  fetch: PagedListOptions<T>['fetch'],
  map: (row: T) => T,
  counter: PageCounter,
) {
  const list = usePagedList<T>({
    fetch,
    map,
    onAnswer: ({ ok }) => {
      if (ok) hideNavigationBarLoading()
    },
  })
  return { list: list.list, loadState: list.loadState, ...sharedPaging(list, counter) }
}

/** The ranking of the group, 10 rows a page, avatars as full addresses. */
export function useGroupRanking(groupId: Ref<string>) {
  const { list, loadState, reload, more } = groupList<RankRow>(
    (pageNum, pageSize) =>
      call(catalogue.checkGroup.getClockinRank, undefined, { query: { id: groupId.value, pageNum, pageSize } }),
    (r) => ({ ...r, avatar: fullAddress(r.avatar) }),
    rankCounter,
  )
  return { rankingList: list, loadingRankType: loadState, getRank: reload, getMoreRank: more }
}

/** The question sets of the group, 10 a page, covers as full addresses. */
export function useGroupSubjects(groupId: Ref<string>) {
  const { list, loadState, reload, more } = groupList<SubjectRow>(
    (pageNum, pageSize) =>
      call(catalogue.checkGroup.subjectList, undefined, { query: { groupId: groupId.value, pageNum, pageSize } }),
    (s) => ({ ...s, imgUrl: fullAddress(s.imgUrl) }),
    subjectCounter,
  )
  return { subjectList: list, loadingType: loadState, getSubjectList: reload, getMoreSubjectList: more }
}
