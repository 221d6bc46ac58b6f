import type { AppInstance } from '../app-types'
import accountRoutes from './accounts'
import checkInRoutes from './checkIn'
import checkGroupRoutes from './checkGroup'
import exportRoutes from './export'
import dayStartRoutes from './dayStart'
import examRoutes from './exam'
import moderationRoutes from './moderation'
import mycenterRoutes from './mycenter'
import presenceRoutes from './presence'
import targetRoutes from './target'

/**
 * Every endpoint family. Runs inside the /api/ scope, so a route file declares its paths
 * without a leading slash: 'clock/app/target/list' answers at /api/clock/app/target/list.
 */
export async function registerRoutes(api: AppInstance): Promise<void> {
  await api.register(accountRoutes)
  await api.register(targetRoutes)
  await api.register(checkInRoutes)
  await api.register(checkGroupRoutes)
  await api.register(mycenterRoutes)
  await api.register(exportRoutes)
  await api.register(dayStartRoutes)
  await api.register(examRoutes)
  await api.register(presenceRoutes)
  await api.register(moderationRoutes)
}
