/**
 * The upload limits: every picture a user sends, on either upload endpoint, is counted in the
 * database before it is read, so every server process counts the same uploads.
 */
import type { AppConfig } from '../config'
import { DEFAULT_UPLOADS_PER_DAY, DEFAULT_UPLOADS_PER_MINUTE } from '../config'
import { uploadCountRepo } from '../db/repos/pictures'
import { AppError, MSG_TOO_MANY } from '../shared/errors'
import type { ServiceDeps } from './context'

export const MSG_UPLOADS_TODAY = '今日上传图片次数已达上限，请明天再试'

const SLOT_MS = 10_000
const MINUTE_MS = 60_000
const DAY_MS = 24 * 60 * 60 * 1000

/** A picture to store: already decoded and encoded anew. */
export interface Picture {
  bytes: Buffer
  ext: string
}

export function uploadLimitsOf(config: Pick<AppConfig, 'uploadsPerMinute' | 'uploadsPerDay'>) {
  return { perMinute: config.uploadsPerMinute ?? DEFAULT_UPLOADS_PER_MINUTE, perDay: config.uploadsPerDay ?? DEFAULT_UPLOADS_PER_DAY }
}

/**
 * Counts one upload of the user and refuses it past the limit of the last minute or of the last
 * 24 hours. The count and the check are one statement, so uploads sent together cannot pass the
 * limit between them. An upload that was let through stays counted whatever becomes of it (a
 * picture that does not decode has cost its decoding); one refused here is taken back, so that
 * refusals do not use up the day.
 */
export async function countUpload({ db, config }: Pick<ServiceDeps, 'db' | 'config'>, userId: number, now = Date.now()): Promise<void> {
  const counts = uploadCountRepo(db)
  const { perMinute, perDay } = uploadLimitsOf(config)
  const slot = Math.floor(now / SLOT_MS) * SLOT_MS
  await counts.dropBefore(userId, now - DAY_MS)
  const taken = await counts.take(userId, slot, now - MINUTE_MS, now - DAY_MS)
  if (taken.minute <= perMinute && taken.day <= perDay) return
  await counts.giveBack(userId, slot)
  throw new AppError(taken.day > perDay ? MSG_UPLOADS_TODAY : MSG_TOO_MANY)
}
