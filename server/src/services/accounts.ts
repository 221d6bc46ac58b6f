/** Accounts: registration, login, user info, the profile of the account, and its deletion. */
import { hasEmoji, isPassword, isPhone, NORMAL_ROLE_ID, type LoginData, type UserInfo } from '@mirelle/contract'
import type { FastifyBaseLogger } from 'fastify'
import { loginFailsPerNumberOf } from '../config'
import { userRepo } from '../db/repos/accounts'
import { isUniqueViolation } from '../db/errors'
import { newInvitationCode, rolesOf, withMembership } from '../domain/accounts'
import { MSG_MUTED_NICK } from '../domain/moderation'
import { AppError, MSG_TOO_MANY } from '../shared/errors'
import type { ServiceDeps } from './context'
import { hashPassword, spendPasswordCheck, verifyPassword } from '../shared/passwords'
import { countUpload, type Picture } from './uploads'
import { refuseIfMuted } from './moderation'
import { buckets, countAttempt, forgetBucket, takeAttempt, takeAttempts } from './rate'
import { endSession, endSessions, openSession, SESSION_LIFETIME_MS } from './sessions'

export const MSG_BAD_PHONE = '请输入正确的手机号'
export const MSG_BAD_PASSWORD = '密码由6-12位字母数字组合'
export const MSG_PHONE_TAKEN = '该手机号已注册'
export const MSG_BAD_CREDENTIALS = '用户名或密码错误'
export const MSG_OLD_PASSWORD = '旧密码错误'
export const MSG_NICK_LENGTH = '昵称长度为1-15个字符'
export const MSG_NICK_EMOJI = '不允许输入表情'
export const MSG_NO_USER = '用户不存在'

/** Avatar changes of one user that may overtake this one before it gives up (they come a few a minute). */
const AVATAR_SWAP_TRIES = 20

/** The nick name rule: 1–15 characters (not code units) after trimming, no emoji, no control characters. */
export function checkNickName(raw: string): string {
  const nick = raw.trim()
  const length = [...nick].length
  if (length < 1 || length > 15 || /\p{Cc}/u.test(nick)) throw new AppError(MSG_NICK_LENGTH)
  if (hasEmoji(nick)) throw new AppError(MSG_NICK_EMOJI)
  return nick
}

export function accountService({ db, config, storage }: ServiceDeps) {
  const users = userRepo(db)
  const perAddress = (address: string) => countAttempt(db, buckets.address(address), config.attemptsPerAddressPerMinute)
  /**
   * The attempts on a number: from the caller's address, then from everywhere. The guesses of one
   * address stop at its own limit and never reach the number's, so nobody locks an owner out from
   * another address; only many addresses together fill the number's higher limit.
   */
  const onNumber = (address: string, phone: string) =>
    takeAttempts(db, [
      { bucket: buckets.phoneFrom(phone, address), limit: config.loginFailsPerMinute },
      { bucket: buckets.phone(phone), limit: loginFailsPerNumberOf(config) },
    ])

  return {
    /** Registers a phone number; `address` is the caller's, for the per-address attempt limit. */
    async register(address: string, phone: string, password: string): Promise<number> {
      await perAddress(address)
      if (!isPhone(phone)) throw new AppError(MSG_BAD_PHONE)
      if (!isPassword(password)) throw new AppError(MSG_BAD_PASSWORD)
      // Counted before the number is looked up and the password hashed; a registration that
      // succeeds gives it back, a taken number keeps it (numbers cannot be probed in bulk).
      const attempt = await onNumber(address, phone)
      if ((await users.idByPhone(phone)) !== undefined) throw new AppError(MSG_PHONE_TAKEN)
      const passwordHash = await hashPassword(password, config.scryptLogN)
      // A clash of invitation codes is rare; a fresh code is drawn a few times before giving up.
      for (let clash = 0; ; clash++) {
        try {
          const id = await users.insert({
            phone,
            password_hash: passwordHash,
            nick_name: `用户${phone.slice(-4)}`,
            roles: String(NORMAL_ROLE_ID),
            created_at: Date.now(),
            invitation_code: newInvitationCode(),
          })
          await attempt.giveBack()
          return id
        } catch (err) {
          if (!isUniqueViolation(err)) throw err
          if ((await users.idByPhone(phone)) !== undefined) throw new AppError(MSG_PHONE_TAKEN)
          if (clash >= 4) throw err
        }
      }
    },

    /**
     * Checks the credentials and opens a session whose "today" is in `zone` (the login's zone);
     * the token is answered once and never stored. The attempt is counted before the password is
     * checked, so guesses sent together meet the limit too; a successful login gives it back.
     */
    async login(address: string, phone: string, password: string, zone: string): Promise<LoginData> {
      await perAddress(address)
      const attempt = await onNumber(address, phone)
      const user = await users.credentialsByPhone(phone)
      let good = false
      if (user) good = await verifyPassword(password, user.password_hash)
      else await spendPasswordCheck(password, config.scryptLogN)
      if (!user || !good) throw new AppError(MSG_BAD_CREDENTIALS)
      // Only while the hash is still the one checked: a password change or a deletion that ended
      // every session while the check ran leaves this login with nothing to open.
      const token = await openSession(db, user.id, user.password_hash, zone)
      if (token === null) throw new AppError(MSG_BAD_CREDENTIALS)
      await attempt.giveBack()
      return { access_token: token, expires_in: SESSION_LIFETIME_MS / 1000 }
    },

    /** Logs out: the session of the caller's token ends; the user's logins on other phones stay. */
    async logout(token: string): Promise<void> {
      await endSession(db, token)
    },

    async userInfo(userId: number): Promise<UserInfo> {
      const u = await users.profile(userId)
      if (!u) throw new AppError(MSG_NO_USER)
      return {
        userId: u.id,
        userName: u.phone,
        nickName: u.nick_name,
        avatar: u.avatar,
        phonenumber: u.phone,
        roles: rolesOf(u.roles),
      }
    },

    async updateNickName(userId: number, raw: string): Promise<void> {
      const nick = checkNickName(raw)
      await refuseIfMuted(db, userId, MSG_MUTED_NICK)
      await users.setNickName(userId, nick)
    },

    /** Changes the password after checking the old one; every session of the user ends. */
    async changePassword(userId: number, oldPassword: string, newPassword: string): Promise<void> {
      // Counted before the old password is checked, like a login.
      const attempt = await takeAttempt(db, buckets.password(userId), config.loginFailsPerMinute)
      const stored = await users.passwordHash(userId)
      if (stored === undefined) throw new AppError(MSG_NO_USER)
      if (!(await verifyPassword(oldPassword, stored))) throw new AppError(MSG_OLD_PASSWORD)
      await attempt.giveBack()
      if (!isPassword(newPassword)) throw new AppError(MSG_BAD_PASSWORD)
      const hash = await hashPassword(newPassword, config.scryptLogN)
      await db.transaction().execute(async (trx) => {
        await userRepo(trx).setPasswordHash(userId, hash)
        await endSessions(trx, userId)
      })
    },

    /**
     * Stores the picture as the avatar and removes the one it replaces; answers the new path. The
     * upload is counted (and refused past the limits) before the picture is read. The avatar is
     * swapped only from the one read, so of avatars sent together each replaced one is removed
     * and none is left stored without a user showing it.
     */
    async changeAvatar(userId: number, read: () => Promise<Picture>): Promise<string> {
      await countUpload({ db, config }, userId)
      const picture = await read()
      const path = await storage.save(picture.bytes, picture.ext)
      let previous: string | undefined
      try {
        for (let tries = 0; previous === undefined; tries++) {
          const current = await users.avatar(userId)
          if (current === undefined) throw new AppError(MSG_NO_USER)
          if (await users.replaceAvatar(userId, current, path)) previous = current
          else if (tries >= AVATAR_SWAP_TRIES) throw new AppError(MSG_TOO_MANY)
        }
      } catch (err) {
        await storage.remove(path)
        throw err
      }
      if (previous && previous !== path) await storage.remove(previous)
      return path
    },

    /**
     * Removes the user in one transaction; every row of theirs goes with the user row through
     * the foreign keys (ON DELETE CASCADE). Only what no key covers is removed by hand: the
     * attempt counters and, after the commit, the avatar file.
     */
    async deleteAccount(userId: number, log: FastifyBaseLogger): Promise<void> {
      const avatar = await db.transaction().execute(async (trx) => {
        const repo = userRepo(trx)
        const path = await repo.avatar(userId)
        if (path === undefined) throw new AppError(MSG_NO_USER)
        await forgetBucket(trx, buckets.password(userId))
        await repo.remove(userId)
        return path
      })
      if (avatar) await storage.remove(avatar).catch((err: unknown) => log.warn({ err }, 'avatar not removed'))
    },
  }
}

export type AccountService = ReturnType<typeof accountService>

/** Membership and the user list, for the operator commands. */
export function membershipService({ db }: Pick<ServiceDeps, 'db'>) {
  return {
    /** Adds or removes the member role. False when no user has the phone number. */
    async setMembership(phone: string, member: boolean): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const repo = userRepo(trx)
        const user = await repo.rolesByPhone(phone)
        if (!user) return false
        await repo.setRoles(user.id, withMembership(user.roles, member))
        return true
      })
    },

    users: () => userRepo(db).listed(),
  }
}
