/**
 * The group menu of group detail, by the user's group role: the head's ("编辑", "解散团") or a
 * member's ("退出团"), and the quit and dismiss requests its items lead to. A tap on an item
 * leaves the menu open; a scroll of the page closes the menu of the role.
 */
import { ref, type Ref } from 'vue'
import { catalogue } from '@mirelle/contract/catalogue'
import { call } from '../api/call'
import { showToast } from '../platform'
import type { PageTimers } from './usePageTimers'

export interface GroupMenuOptions {
  groupId: Ref<string>
  /** The group role: the number 1 for the group's head. */
  headDelegation: Ref<unknown>
  later: PageTimers['later']
  /** After a quit or dismissal the server took, 1500 ms after its toast. */
  onLeft(): void
  /**
   * Just before a quit or dismissal is sent: what follows the group as a member ends here, so
   * nothing asks for it once the user has left (its refusal would follow the success).
   */
  beforeLeave(): void
  /** The server refused the quit or dismissal: the user is still in the group. */
  onStayed(): void
}

export function useGroupMenu(opts: GroupMenuOptions) {
  const popShow = ref(false)
  const popShowMember = ref(false)

  const isHead = () => opts.headDelegation.value === 1

  function openPopup(): void {
    if (isHead()) popShow.value = !popShow.value
    else popShowMember.value = !popShowMember.value
  }

  /** The page scrolled. */
  function closeMenu(): void {
    if (isHead()) popShow.value = false
    else popShowMember.value = false
  }

  async function deleteMyGroup(): Promise<void> {
    opts.beforeLeave()
    const res = await call(catalogue.checkGroup.deleteMyGroup, undefined, { query: { groupId: opts.groupId.value } })
    if (res.code === 200) {
      showToast({ title: res.msg, icon: 'success', duration: 1200 })
      opts.later(1500, opts.onLeft)
    } else {
      showToast({ title: res.msg, icon: 'none', duration: 1500 })
      opts.onStayed()
    }
  }

  async function deleteDismissGroup(): Promise<void> {
    opts.beforeLeave()
    const res = await call(catalogue.checkGroup.deleteDismissGroup, undefined, { query: { groupId: opts.groupId.value } })
    if (res.code === 200) {
      showToast({ title: '解散成功', icon: 'success', duration: 1200 })
      opts.later(1500, opts.onLeft)
    } else {
      showToast({ title: res.msg, icon: 'none', duration: 1500 })
      opts.onStayed()
    }
  }

  return { popShow, popShowMember, openPopup, closeMenu, deleteMyGroup, deleteDismissGroup }
}
