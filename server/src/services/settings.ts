/**
 * The user's settings. The day start takes effect with the caller's next request: the auth
 * hook reads it with the session and moves "today" for every family at once.
 */
import type { UserSettings } from '@mirelle/contract'
import { settingsRepo } from '../db/repos/settings'
import type { Caller } from '../shared/caller'
import type { ServiceDeps } from './context'

export function settingsService({ db }: ServiceDeps) {
  const repo = settingsRepo(db)
  return {
    async read(caller: Caller): Promise<UserSettings> {
      return { dayStart: await repo.dayStart(caller.userId) }
    },
    async setDayStart(caller: Caller, hours: number): Promise<void> {
      await repo.setDayStart(caller.userId, hours)
    },
  }
}

export type SettingsService = ReturnType<typeof settingsService>
