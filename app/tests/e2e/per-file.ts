/** Each journey file gets a server of its own before its first hook, stopped after its last. */
import { afterAll, beforeAll } from 'vitest'
import { closeBrowser, launch } from './harness'
import { setJourneyServer, startJourneyServer, type JourneyServer } from './server'

let server: JourneyServer | null = null

beforeAll(async () => {
  // the browser starts while the server does: every journey drives one
  const [started] = await Promise.all([startJourneyServer(), launch()])
  server = started
  setJourneyServer(server)
})

afterAll(async () => {
  // a file that does not close its browser leaves none behind either
  await closeBrowser()
  setJourneyServer(null)
  await server?.stop()
})
