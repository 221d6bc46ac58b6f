/**
 * The join popup of the group tab and the discovery list. A private group's password is never
 * on the device: the popup asks for one when the group needs it, and the server checks it.
 */
import { ref } from 'vue'
import type { FoundGroupRow } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { MSG_WRONG_GROUP_PASS } from '@mirelle/contract/constants'
import { call } from '../api/call'
import { showToast } from '../platform'
import { useNoMultipleClicks } from '../utils/noMultipleClicks'

export interface JoinPopupHandle {
  switch(flag: boolean): void
}

export interface JoinOutcome {
  /** The server took the join. */
  onJoined(): void
  /** The server refused it (its message has been shown). */
  onRefused(): void
}

export function useJoinGroup(outcome: JoinOutcome) {
  const joinId = ref<number | ''>('')
  /** The group being joined needs a password. */
  const needPass = ref(false)
  const userInputPass = ref<string | null>(null)
  const popup = ref<JoinPopupHandle | null>(null)
  const { noMultipleClicks } = useNoMultipleClicks()

  /** "加入" on a card: the popup opens, with the password field for a group that needs one. */
  function joinIn(group: Pick<FoundGroupRow, 'id' | 'isPrivate' | 'hasPass'>): void {
    userInputPass.value = null
    popup.value?.switch(true)
    needPass.value = group.isPrivate !== 0 && group.hasPass === true
    if (group.id) joinId.value = group.id
  }

  async function sendJoin(): Promise<void> {
    const typed = userInputPass.value ?? ''
    if (needPass.value && typed === '') {
      showToast({ title: '请输入密码！', icon: 'error', duration: 1000 })
      return
    }
    const groupId = Number(joinId.value)
    // every refusal is toasted below, once: a wrong password with its icon, any other plainly
    const res = await call(catalogue.checkGroup.joinInGroup, needPass.value ? { groupId, groupPass: typed } : { groupId }, { ownMessage: true })
    if (res.code !== 200 && needPass.value && res.msg === MSG_WRONG_GROUP_PASS) {
      // a wrong password: the popup stays open with the typed text, to be mended and sent again
      showToast({ title: MSG_WRONG_GROUP_PASS, icon: 'error', duration: 1000 })
      return
    }
    popup.value?.switch(false)
    if (res.code === 200) {
      showToast({ title: '加入成功', icon: 'success', duration: 1000 })
      outcome.onJoined()
    } else {
      showToast({ title: res.msg, icon: 'none', duration: 1500 })
      outcome.onRefused()
    }
  }

  /** "确认": one join per tap, however fast the taps come. */
  function confirmJoin(): void {
    noMultipleClicks(() => void sendJoin())
  }

  function cancelJoin(): void {
    popup.value?.switch(false)
  }

  return { joinId, needPass, userInputPass, popup, joinIn, confirmJoin, cancelJoin }
}
