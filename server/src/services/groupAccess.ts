/** Finding a group for a caller, shared by the family's services: it exists, the caller is in it, or heads it. */
import { GROUP_PAGE_MAX, MAX_ID } from '@mirelle/contract'
import type { CheckGroupRepo, GroupRow } from '../db/repos/checkGroup'
import { AppError } from '../shared/errors'
import type { Caller } from '../shared/caller'

export const MSG_NO_GROUP = '该团不存在'
export const MSG_NOT_MEMBER = '请先加入该团'
export const MSG_HEAD_ONLY = '只有团长可以操作'

const DEFAULT_PAGE_SIZE = 10

/** An id sent as a number or digit text; one past any stored id (or any integer column) names nothing, so it is 0. */
export const idOf = (raw: number | string): number => {
  const id = Number(raw)
  return Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID ? id : 0
}

export const page = (q: { pageNum?: number; pageSize?: number }) => {
  const size = Math.min(q.pageSize ?? DEFAULT_PAGE_SIZE, GROUP_PAGE_MAX)
  return { limit: size, offset: ((q.pageNum ?? 1) - 1) * size }
}

export function groupAccess(repo: Pick<CheckGroupRepo, 'findGroup' | 'isMember'>) {
  async function groupOf(id: number): Promise<GroupRow> {
    const group = await repo.findGroup(id)
    if (!group) throw new AppError(MSG_NO_GROUP)
    return group
  }

  /** A group that does not exist answers like one the caller is not in, so ids cannot be probed. */
  async function memberGroup(caller: Caller, id: number): Promise<GroupRow> {
    const group = await repo.findGroup(id)
    if (!group || !(await repo.isMember(id, caller.userId))) throw new AppError(MSG_NOT_MEMBER)
    return group
  }

  async function headedGroup(caller: Caller, id: number): Promise<GroupRow> {
    const group = await repo.findGroup(id)
    if (!group || group.head_user_id !== caller.userId) throw new AppError(MSG_HEAD_ONLY)
    return group
  }

  return { groupOf, memberGroup, headedGroup }
}
