import type { AppInstance } from '../app-types'

export default async function focusRoutes(_app: AppInstance): Promise<void> {}
