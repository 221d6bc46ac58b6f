import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { hasEmoji, isPassword, isPhone, MEMBER_ROLE_ID, NORMAL_ROLE_ID, type Role, type UserInfo } from '@mirelle/contract'
import type { Database } from '../db/schema'
import { isUniqueViolation } from '../db/errors'
import { AppError } from '../http/envelope'
import { hashPassword, spendPasswordCheck, verifyPassword } from './passwords'
import { buckets, countFailure, refuseWhenBlocked } from './rate'
import { createSession, endSessions } from './sessions'

type Db = Kysely<Database>

export const MSG_BAD_PHONE = '请输入正确的手机号'
export const MSG_BAD_PASSWORD = '密码由6-12位字母数字组合'
export const MSG_PHONE_TAKEN = '该手机号已注册'
export const MSG_BAD_CREDENTIALS = '用户名或密码错误'
export const MSG_OLD_PASSWORD = '旧密码错误'
export const MSG_NICK_LENGTH = '昵称长度为1-15个字符'
export const MSG_NICK_EMOJI = '不允许输入表情'
export const MSG_NO_USER = '用户不存在'

const ROLE_NAMES: Record<number, string> = { [NORMAL_ROLE_ID]: '普通用户', [MEMBER_ROLE_ID]: '会员' }

export function parseRoles(roles: string): number[] {
  return roles
    .split(',')
    .map((r) => Number(r.trim()))
    .filter((r) => Number.isInteger(r) && r > 0)
}

export function rolesOf(roles: string): Role[] {
  return parseRoles(roles).map((roleId) => ({ roleId, roleName: ROLE_NAMES[roleId] ?? String(roleId) }))
}

// No 0/O or 1/I/L: the code is read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export function newInvitationCode(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

export interface AccountLimits {
  scryptLogN: number
  loginFailsPerMinute: number
}

export async function register(db: Db, phone: string, password: string, limits: AccountLimits): Promise<number> {
  if (!isPhone(phone)) throw new AppError(MSG_BAD_PHONE)
  if (!isPassword(password)) throw new AppError(MSG_BAD_PASSWORD)
  await refuseWhenBlocked(db, buckets.phone(phone), limits.loginFailsPerMinute)
  const taken = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (taken) {
    await countFailure(db, buckets.phone(phone))
    throw new AppError(MSG_PHONE_TAKEN)
  }
  const passwordHash = await hashPassword(password, limits.scryptLogN)
  // A clash of invitation codes is rare; a fresh code is drawn a few times before giving up.
  for (let attempt = 0; ; attempt++) {
    try {
      const row = await db
        .insertInto('users')
        .values({
          phone,
          password_hash: passwordHash,
          nick_name: `用户${phone.slice(-4)}`,
          roles: String(NORMAL_ROLE_ID),
          created_at: Date.now(),
          invitation_code: newInvitationCode(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      const byPhone = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
      if (byPhone) throw new AppError(MSG_PHONE_TAKEN)
      if (attempt >= 4) throw err
    }
  }
}

/** Checks the credentials and opens a session; the token is returned once and never stored. */
export async function login(db: Db, phone: string, password: string, limits: AccountLimits): Promise<string> {
  const bucket = buckets.phone(phone)
  await refuseWhenBlocked(db, bucket, limits.loginFailsPerMinute)
  const user = await db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst()
  let good = false
  if (user) good = await verifyPassword(password, user.password_hash)
  else await spendPasswordCheck(password, limits.scryptLogN)
  if (!user || !good) {
    await countFailure(db, bucket)
    throw new AppError(MSG_BAD_CREDENTIALS)
  }
  return createSession(db, user.id)
}

export async function userInfo(db: Db, userId: number): Promise<UserInfo> {
  const u = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nick_name', 'avatar', 'roles'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!u) throw new AppError(MSG_NO_USER)
  return {
    userId: u.id,
    userName: u.phone,
    nickName: u.nick_name,
    avatar: u.avatar,
    phonenumber: u.phone,
    roles: rolesOf(u.roles),
  }
}

/** The nick name rule: 1–15 characters (not code units) after trimming, no emoji, no control characters. */
export function checkNickName(raw: string): string {
  const nick = raw.trim()
  const length = [...nick].length
  if (length < 1 || length > 15 || /\p{Cc}/u.test(nick)) throw new AppError(MSG_NICK_LENGTH)
  if (hasEmoji(nick)) throw new AppError(MSG_NICK_EMOJI)
  return nick
}

export async function updateNickName(db: Db, userId: number, raw: string): Promise<void> {
  const nick = checkNickName(raw)
  await db.updateTable('users').set({ nick_name: nick }).where('id', '=', userId).execute()
}

export async function changePassword(
  db: Db,
  userId: number,
  oldPassword: string,
  newPassword: string,
  limits: AccountLimits,
): Promise<void> {
  const bucket = buckets.password(userId)
  await refuseWhenBlocked(db, bucket, limits.loginFailsPerMinute)
  const user = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst()
  if (!user) throw new AppError(MSG_NO_USER)
  if (!(await verifyPassword(oldPassword, user.password_hash))) {
    await countFailure(db, bucket)
    throw new AppError(MSG_OLD_PASSWORD)
  }
  if (!isPassword(newPassword)) throw new AppError(MSG_BAD_PASSWORD)
  const hash = await hashPassword(newPassword, limits.scryptLogN)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
    await endSessions(trx, userId)
  })
}

/** Sets the avatar path and answers the one it replaces. */
export async function setAvatar(db: Db, userId: number, path: string): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst()
    if (!user) throw new AppError(MSG_NO_USER)
    await trx.updateTable('users').set({ avatar: path }).where('id', '=', userId).execute()
    return user.avatar
  })
}

/**
 * Removes the user in one transaction; every row of theirs goes with the user row through the
 * foreign keys (ON DELETE CASCADE). Only the attempt counters, which no key ties to the user,
 * are removed by hand. Answers the avatar path, for the caller to remove the file.
 */
export async function deleteAccount(db: Db, userId: number): Promise<string> {
  return db.transaction().execute(async (trx: Transaction<Database>) => {
    const user = await trx.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst()
    if (!user) throw new AppError(MSG_NO_USER)
    await trx.deleteFrom('rate_counters').where('bucket', '=', buckets.password(userId)).execute()
    await trx.deleteFrom('users').where('id', '=', userId).execute()
    return user.avatar
  })
}

/** Adds or removes the member role (operator command). False when no such phone. */
export async function setMembership(db: Db, phone: string, member: boolean): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'roles']).where('phone', '=', phone).executeTakeFirst()
    if (!user) return false
    const roles = parseRoles(user.roles).filter((r) => r !== MEMBER_ROLE_ID)
    if (roles.length === 0) roles.push(NORMAL_ROLE_ID)
    if (member) roles.push(MEMBER_ROLE_ID)
    await trx.updateTable('users').set({ roles: roles.join(',') }).where('id', '=', user.id).execute()
    return true
  })
}
