import type { AppInstance } from '../app-types'

export default async function targetRoutes(_app: AppInstance): Promise<void> {}
