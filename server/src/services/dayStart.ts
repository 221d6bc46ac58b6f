/**
 * The hour at which the user's day starts. It takes effect with the caller's next request: the auth
 * hook reads it with the session and moves "today" for every family at once.
 */
import type { UserSettings } from '@mirelle/contract'
import { dayStartRepo } from '../db/repos/dayStart'
import type { Caller } from '../shared/caller'
import type { ServiceDeps } from './context'

export function dayStartService({ db }: ServiceDeps) {
  const repo = dayStartRepo(db)
  return {
    async read(caller: Caller): Promise<UserSettings> {
      return { dayStart: await repo.dayStart(caller.userId) }
    },
    async setDayStart(caller: Caller, hours: number): Promise<void> {
      await repo.setDayStart(caller.userId, hours)
    },
  }
}

export type DayStartService = ReturnType<typeof dayStartService>
