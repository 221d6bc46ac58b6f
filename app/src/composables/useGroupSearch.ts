/** The search of the group tab and the discovery list: no emoji; otherwise search at once. */
import type { Ref } from 'vue'
import { hasEmoji } from '@mirelle/contract/rules'
import { showToast } from '../platform'
import { toastEmoji } from '../utils/emoji'

export function runGroupSearch(text: string, inputValue: Ref<string>, reload: () => void): void {
  if (hasEmoji(text)) {
    toastEmoji()
    inputValue.value = ''
    return
  }
  inputValue.value = text
  reload()
  showToast({ title: '搜索成功', icon: 'success', duration: 1000 })
}
