import type { AppInstance } from '../app-types'

export default async function accountRoutes(_app: AppInstance): Promise<void> {}
