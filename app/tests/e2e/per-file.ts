/** Each journey file gets a server of its own before its first hook, stopped after its last. */
import { afterAll, beforeAll } from 'vitest'
import { setJourneyServer, startJourneyServer, type JourneyServer } from './server'

let server: JourneyServer | null = null

beforeAll(async () => {
  server = await startJourneyServer()
  setJourneyServer(server)
})

afterAll(async () => {
  setJourneyServer(null)
  await server?.stop()
})
