/**
 * Check-in groups: joining (with the password checked here, never on the device), leaving, the
 * head's edit, pictures and dismissal, and the operator's groups. The ranking and statistics
 * (groupRanking.ts) and the question sets (groupQuiz.ts) join this one service of the family.
 */
import {
  MSG_WRONG_GROUP_PASS,
  type FindGroupForm,
  type FoundGroupRow,
  type GroupEditBody,
  type GroupRecord,
  type MyGroupRow,
} from '@mirelle/contract'
import { loginFailsPerNumberOf } from '../config'
import { checkGroupRepo, type GroupRow } from '../db/repos/checkGroup'
import { MSG_MUTED_GROUP } from '../domain/moderation'
import { AppError } from '../shared/errors'
import { MSG_BAD_PICTURE_PATH } from '../shared/pictures'
import type { Caller } from '../shared/caller'
import type { ServiceDeps } from './context'
import { hashPassword, verifyPassword } from '../shared/passwords'
import { buckets, countAttempt, forgetBucket, takeAttempts } from './rate'
import { countUpload, type Picture } from './uploads'
import { groupAccess, idOf, MSG_NOT_MEMBER, page } from './groupAccess'
import { refuseIfMuted } from './moderation'
import { groupQuizService } from './groupQuiz'
import { groupRankingService } from './groupRanking'

export const MSG_ALREADY_MEMBER = '您已加入该团'
export const MSG_WRONG_PASS = MSG_WRONG_GROUP_PASS
export const MSG_UPLOAD_HEAD_ONLY = '只有团长可以上传团图片'
export const MSG_HEAD_CANNOT_LEAVE = '团长不能退出，请解散该团'
export const MSG_TOO_MANY_GROUPS = '最多加入100个团'

/** Most groups one user may belong to; "我的团" lists them all. */
export const MY_GROUPS_MAX = 100
/** A picture uploaded for a group and shown by none this long after is an abandoned upload. */
export const UNUSED_PICTURE_MS = 24 * 60 * 60 * 1000
/** Abandoned uploads removed with each new upload, so their removal keeps pace with new ones. */
const STALE_PICTURES_PER_UPLOAD = 5
/**
 * Uploads of one user that no group shows, kept for the group edit that may still take them: the
 * group settings page shows two new pictures at most (head portrait and background) before it sends.
 */
export const UNUSED_PICTURES_KEPT = 3

function found(g: GroupRow): FoundGroupRow {
  return {
    id: g.id,
    groupName: g.name,
    headPortrait: g.head_portrait,
    groupSize: g.size,
    slogan: g.slogan,
    isPrivate: g.is_private,
    hasPass: g.pass_hash !== null,
    groupPass: '',
  }
}

function record(g: GroupRow): GroupRecord {
  return Object.assign(found(g), { backgroundImage: g.background_image, groupInfo: g.group_info })
}

export function checkGroupService({ db, config, storage }: ServiceDeps) {
  const repo = checkGroupRepo(db)
  const { groupOf, headedGroup } = groupAccess(repo)

  /**
   * A picture path sent back for a group: empty, one of the group's own two, or a picture the
   * caller uploaded for a group and the storage still holds. Other stored pictures (an avatar,
   * another head's upload) are refused, so no edit can make a group show them, or later drop them.
   */
  async function picturePath(caller: Caller, path: string, group: GroupRow): Promise<string> {
    if (path === '' || path === group.head_portrait || path === group.background_image) return path
    if ((await repo.pictureUploader(path)) === caller.userId && (await storage.exists(path))) return path
    throw new AppError(MSG_BAD_PICTURE_PATH)
  }

  /** Removes the files of group pictures that no group shows any more (after the change is stored). */
  async function dropPictures(paths: string[]): Promise<void> {
    for (const path of await repo.releasePictures([...new Set(paths)].filter((p) => p !== ''))) {
      // the change stands either way; a file that would not go only takes room
      await storage.remove(path).catch(() => undefined)
    }
  }

  /**
   * Counted before the check, per address, per group and user, and per group from all users, so
   * parallel guesses cannot pass the limits. One user's guesses stop at their own limit and never
   * reach the group's higher one: a guesser does not lock out a member who knows the password.
   */
  async function checkPassword(caller: Caller, group: GroupRow, given: string, address: string): Promise<void> {
    if (group.pass_hash === null) return
    await countAttempt(db, buckets.address(address), config.attemptsPerAddressPerMinute)
    const attempt = await takeAttempts(db, [
      { bucket: buckets.groupBy(group.id, caller.userId), limit: config.loginFailsPerMinute },
      { bucket: buckets.group(group.id), limit: loginFailsPerNumberOf(config) },
    ])
    if (given === '' || !(await verifyPassword(given, group.pass_hash))) throw new AppError(MSG_WRONG_PASS)
    // A right password is no failure: a popular group stays open to the next joiners.
    await attempt.giveBack()
  }

  return {
    async find(form: FindGroupForm): Promise<FoundGroupRow[]> {
      const { limit, offset } = page(form)
      return (await repo.search(form.groupName ?? '', limit, offset)).map(found)
    },

    async mine(caller: Caller): Promise<MyGroupRow[]> {
      const rows = await repo.myGroups(caller.userId, MY_GROUPS_MAX)
      return rows.map((r) => ({ id: r.id, groupName: r.name, headPortrait: r.head_portrait }))
    },

    async detail(id: number): Promise<GroupRecord> {
      return record(await groupOf(id))
    },

    async join(caller: Caller, groupId: number, groupPass: string, address: string): Promise<void> {
      const group = await groupOf(groupId)
      if (await repo.isMember(groupId, caller.userId)) throw new AppError(MSG_ALREADY_MEMBER)
      await checkPassword(caller, group, groupPass, address)
      if ((await repo.membershipCount(caller.userId)) >= MY_GROUPS_MAX) throw new AppError(MSG_TOO_MANY_GROUPS)
      if (!(await repo.addMember(groupId, caller.userId, Date.now()))) throw new AppError(MSG_ALREADY_MEMBER)
    },

    /** 1 when the caller heads the group, else 0. */
    async headRole(caller: Caller, groupId: number): Promise<number> {
      return (await groupOf(groupId)).head_user_id === caller.userId ? 1 : 0
    },

    async leave(caller: Caller, groupId: number): Promise<void> {
      const group = await repo.findGroup(groupId)
      if (!group) throw new AppError(MSG_NOT_MEMBER)
      if (group.head_user_id === caller.userId) throw new AppError(MSG_HEAD_CANNOT_LEAVE)
      if (!(await repo.removeMember(groupId, caller.userId))) throw new AppError(MSG_NOT_MEMBER)
    },

    async dismiss(caller: Caller, groupId: number): Promise<void> {
      const group = await headedGroup(caller, groupId)
      await repo.deleteGroup(groupId)
      await forgetBucket(db, buckets.group(groupId))
      await dropPictures([group.head_portrait, group.background_image])
    },

    /** The head's edit; a picture it replaces goes once no group shows it. */
    async edit(caller: Caller, body: GroupEditBody): Promise<void> {
      const group = await headedGroup(caller, idOf(body.id))
      await refuseIfMuted(db, caller.userId, MSG_MUTED_GROUP)
      const headPortrait = await picturePath(caller, body.headPortrait, group)
      const backgroundImage = await picturePath(caller, body.backgroundImage, group)
      await repo.updateGroup(group.id, {
        head_portrait: headPortrait,
        background_image: backgroundImage,
        slogan: body.slogan,
        group_info: body.groupInfo,
      })
      await dropPictures([group.head_portrait, group.background_image].filter((p) => p !== headPortrait && p !== backgroundImage))
    },

    /**
     * Stores an uploaded picture as the caller's group picture; its path is what the caller's
     * group edit may then send. Only a group's head uploads group pictures, and each upload is
     * counted (and refused past the limits) before the picture is read. The caller keeps the
     * newest few uploads that no group shows; older ones go at once, and a few uploads of anyone
     * that no group took within a day go on the way.
     */
    async upload(caller: Caller, read: () => Promise<Picture>): Promise<{ url: string; fileName: string }> {
      if (!(await repo.headsAnyGroup(caller.userId))) throw new AppError(MSG_UPLOAD_HEAD_ONLY)
      await countUpload({ db, config }, caller.userId)
      const picture = await read()
      const now = Date.now()
      const url = await storage.save(picture.bytes, picture.ext)
      try {
        await repo.addPicture(url, caller.userId, now)
      } catch (err) {
        await storage.remove(url)
        throw err
      }
      const released = [
        ...(await repo.releaseUnusedBeyond(caller.userId, UNUSED_PICTURES_KEPT)),
        ...(await repo.releaseStalePictures(now - UNUSED_PICTURE_MS, STALE_PICTURES_PER_UPLOAD)),
      ]
      for (const path of released) {
        // the upload stands either way; a file that would not go only takes room
        await storage.remove(path).catch(() => undefined)
      }
      return { url, fileName: url.slice(url.lastIndexOf('/') + 1) }
    },

    // ---- operator --------------------------------------------------------------------

    /**
     * A new group (name and password as the operator command checked them); a password makes
     * it private. The head, when given, joins it at once.
     */
    async addGroup(opts: { name: string; password?: string; headUserId?: number }): Promise<number> {
      const password = opts.password
      const passHash = password === undefined ? null : await hashPassword(password, config.scryptLogN)
      return db.transaction().execute(async (trx) => {
        const tx = checkGroupRepo(trx)
        const now = Date.now()
        const id = await tx.insertGroup({
          name: opts.name,
          is_private: passHash === null ? 0 : 1,
          pass_hash: passHash,
          head_user_id: opts.headUserId ?? null,
          created_at: now,
        })
        if (opts.headUserId !== undefined) await tx.addMember(id, opts.headUserId, now)
        return id
      })
    },

    listGroups: () => repo.allGroups(),
    ...groupRankingService({ db }),
    ...groupQuizService({ db }),
  }
}

export type CheckGroupService = ReturnType<typeof checkGroupService>

