/** The search of the group tab and the discovery list: no emoji; otherwise search at once. */
import type { Ref } from 'vue'
import { GROUP_SEARCH_MAX } from '@mirelle/contract/constants'
import { hasEmoji } from '@mirelle/contract/rules'
import { showToast } from '../platform'
import { toastEmoji } from '../utils/emoji'

/** The box takes no more than the server searches with. */
export const SEARCH_MAXLENGTH = GROUP_SEARCH_MAX

/** The text as it is searched: without the blanks around it, and no longer than the server takes. */
export function searchText(typed: string): string {
  return typed.trim().slice(0, GROUP_SEARCH_MAX).trim()
}

export function runGroupSearch(typed: string, inputValue: Ref<string>, reload: () => void): void {
  const text = searchText(typed)
  if (hasEmoji(text)) {
    toastEmoji()
    inputValue.value = ''
    return
  }
  inputValue.value = text
  reload()
  showToast({ title: '搜索成功', icon: 'success', duration: 1000 })
}
