import type { RouteOptions } from 'fastify'
import type * as Routes from '../src/routes'

/**
 * For `vi.mock('../../src/routes', …)`: the endpoint families as they are, with an onRoute hook
 * put in front of them that sees, and may wrap, every route they add.
 */
export async function routesWithHook(importOriginal: () => Promise<typeof Routes>, hook: (route: RouteOptions) => void): Promise<typeof Routes> {
  const real = await importOriginal()
  return {
    ...real,
    registerRoutes: async (api) => {
      api.addHook('onRoute', hook)
      await real.registerRoutes(api)
    },
  }
}
