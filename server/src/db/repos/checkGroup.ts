/**
 * Typed queries of groups and their pictures; a group's members, ranking and quiz have a file each
 * (groupMembers.ts, groupRanking.ts, groupQuiz.ts), joined here into the one repository of the family.
 */
import type { Expression, Insertable, Kysely, Selectable, Transaction } from 'kysely'
import { containsText } from '../like'
import type { Database, GroupsTable } from '../schema'
import { groupMemberRepo } from './groupMembers'
import { groupQuizRepo } from './groupQuiz'
import { groupRankingRepo } from './groupRanking'

/** More unused uploads than one user could have (their count is held far below it at every upload). */
const MY_UPLOADS_MAX = 10_000

type Db = Kysely<Database> | Transaction<Database>

/** A stored group with its number of members. */
export type GroupRow = Selectable<GroupsTable> & { size: number }

export function checkGroupRepo(db: Db) {
  const withSize = () =>
    db
      .selectFrom('groups')
      .selectAll('groups')
      .select((eb) =>
        eb
          .selectFrom('group_members')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('group_members.group_id', '=', 'groups.id')
          .as('size'),
      )
  const sized = (r: Selectable<GroupsTable> & { size: number | null }): GroupRow => ({ ...r, size: Number(r.size ?? 0) })
  /** The groups that show the picture, as head portrait or background. */
  const shownBy = (path: Expression<string>) =>
    db
      .selectFrom('groups')
      .select('groups.id')
      .where((eb) => eb.or([eb('groups.head_portrait', '=', path), eb('groups.background_image', '=', path)]))

  const groups = {
    // ---- groups ----------------------------------------------------------------------

    async findGroup(id: number): Promise<GroupRow | undefined> {
      const row = await withSize().where('groups.id', '=', id).executeTakeFirst()
      return row && sized(row)
    },

    /** Groups whose name contains the text, most members first, then oldest first. */
    async search(text: string, limit: number, offset: number): Promise<GroupRow[]> {
      let q = withSize()
      if (text !== '') q = q.where(containsText('groups.name', text))
      const rows = await q.orderBy('size', 'desc').orderBy('groups.id').limit(limit).offset(offset).execute()
      return rows.map(sized)
    },

    /** The user's groups in joining order. */
    myGroups: (userId: number, limit: number) =>
      db
        .selectFrom('group_members')
        .innerJoin('groups', 'groups.id', 'group_members.group_id')
        .select(['groups.id', 'groups.name', 'groups.head_portrait'])
        .where('group_members.user_id', '=', userId)
        .orderBy('group_members.joined_at')
        .orderBy('group_members.group_id')
        .limit(limit)
        .execute(),

    /** Every group with its head's phone and number of question sets, for the operator. */
    async allGroups() {
      const rows = await withSize()
        .leftJoin('users', 'users.id', 'groups.head_user_id')
        .select('users.phone as head_phone')
        .select((eb) =>
          eb
            .selectFrom('subjects')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('subjects.group_id', '=', 'groups.id')
            .as('subjects'),
        )
        .orderBy('groups.id')
        .execute()
      return rows.map((r) => ({ ...sized(r), head_phone: r.head_phone, subjects: Number(r.subjects ?? 0) }))
    },

    async insertGroup(values: Insertable<GroupsTable>): Promise<number> {
      return (await db.insertInto('groups').values(values).returning('id').executeTakeFirstOrThrow()).id
    },

    async updateGroup(id: number, fields: Pick<Selectable<GroupsTable>, 'head_portrait' | 'background_image' | 'slogan' | 'group_info'>) {
      await db.updateTable('groups').set(fields).where('id', '=', id).execute()
    },

    /** Removes the group; its members, question sets and answers go with it. */
    async deleteGroup(id: number): Promise<void> {
      await db.deleteFrom('groups').where('id', '=', id).execute()
    },

    // ---- pictures --------------------------------------------------------------------

    /** True when the user heads a group (the one kind of user who uploads group pictures). */
    async headsAnyGroup(userId: number): Promise<boolean> {
      return (await db.selectFrom('groups').select('id').where('head_user_id', '=', userId).limit(1).executeTakeFirst()) !== undefined
    },

    /**
     * As releasePictures, for the pictures the user uploaded that no group shows, all but the
     * newest `keep` of them.
     */
    async releaseUnusedBeyond(userId: number, keep: number): Promise<string[]> {
      const unused = db
        .selectFrom('group_pictures as p')
        .select('p.path')
        .where('p.uploaded_by', '=', userId)
        .where((eb) => eb.not(eb.exists(shownBy(eb.ref('p.path')))))
        .orderBy('p.created_at', 'desc')
        .orderBy('p.path')
        .limit(MY_UPLOADS_MAX)
        .offset(keep)
      const rows = await db
        .deleteFrom('group_pictures')
        .where('path', 'in', unused)
        .where((eb) => eb.not(eb.exists(shownBy(eb.ref('group_pictures.path')))))
        .returning('path')
        .execute()
      return rows.map((r) => r.path)
    },

    async addPicture(path: string, uploadedBy: number, createdAt: number): Promise<void> {
      await db.insertInto('group_pictures').values({ path, uploaded_by: uploadedBy, created_at: createdAt }).execute()
    },

    /** Who uploaded a group picture; undefined for a path that is no group picture. */
    async pictureUploader(path: string): Promise<number | null | undefined> {
      const row = await db.selectFrom('group_pictures').select('uploaded_by').where('path', '=', path).executeTakeFirst()
      return row?.uploaded_by
    },

    /**
     * Forgets those of the paths that are group pictures no group shows any more, and answers
     * them: their files may go. Paths of anything else are left alone.
     */
    async releasePictures(paths: string[]): Promise<string[]> {
      if (paths.length === 0) return []
      const rows = await db
        .deleteFrom('group_pictures')
        .where('path', 'in', paths)
        .where((eb) => eb.not(eb.exists(shownBy(eb.ref('group_pictures.path')))))
        .returning('path')
        .execute()
      return rows.map((r) => r.path)
    },

    /** As releasePictures, for at most `limit` pictures uploaded before `before` that no group shows (uploads never used). */
    async releaseStalePictures(before: number, limit: number): Promise<string[]> {
      const stale = db
        .selectFrom('group_pictures as p')
        .select('p.path')
        .where('p.created_at', '<', before)
        .where((eb) => eb.not(eb.exists(shownBy(eb.ref('p.path')))))
        .orderBy('p.created_at')
        .limit(limit)
      const rows = await db.deleteFrom('group_pictures').where('path', 'in', stale).returning('path').execute()
      return rows.map((r) => r.path)
    },
  }
  return { ...groups, ...groupMemberRepo(db), ...groupRankingRepo(db), ...groupQuizRepo(db) }
}

export type CheckGroupRepo = ReturnType<typeof checkGroupRepo>
