/** A client of a group's live stream on a real socket, for the tests of the stream's life. */
import { request } from 'node:http'
import type { GroupLive } from '@mirelle/contract'

export interface StreamClient {
  status: number
  headers: Record<string, string | string[] | undefined>
  /** Every `live` event received so far. */
  events: GroupLive[]
  /** The raw text of an answer that was not a stream. */
  text: () => string
  /** Resolves with the first event from the `from`-th on that `pred` holds for; fails after `ms`. */
  until: (pred: (live: GroupLive) => boolean, from?: number, ms?: number) => Promise<GroupLive>
  /** Resolves once the server has ended the stream; fails after `ms`. */
  ended: (ms?: number) => Promise<void>
  close: () => void
}

/** Opens the stream of `ticket`; `from` is the loopback address the connection comes from. */
export function openStream(port: number, ticket: string, from = '127.0.0.1'): Promise<StreamClient> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      localAddress: from,
      path: `/api/clock/app/presence/stream?ticket=${encodeURIComponent(ticket)}`,
      headers: { accept: 'text/event-stream' },
    })
    req.on('error', reject)
    req.on('response', (res) => {
      const events: GroupLive[] = []
      let buffer = ''
      let raw = ''
      let done = false
      const waiters = new Set<() => void>()
      const wake = () => {
        for (const w of [...waiters]) w()
      }
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        raw += chunk
        buffer += chunk
        let at: number
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at)
          buffer = buffer.slice(at + 2)
          const lines = block.split('\n')
          if (!lines.includes('event: live')) continue
          const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n')
          events.push(JSON.parse(data) as GroupLive)
        }
        wake()
      })
      const finish = () => {
        done = true
        wake()
      }
      res.on('end', finish)
      res.on('close', finish)
      const waitFor = <T>(check: () => T | undefined, ms: number, what: string) =>
        new Promise<T>((ok, fail) => {
          const test = () => {
            const found = check()
            if (found === undefined) return false
            waiters.delete(test)
            clearTimeout(timer)
            ok(found)
            return true
          }
          const timer = setTimeout(() => {
            waiters.delete(test)
            fail(new Error(`${what} within ${ms} ms; events: ${JSON.stringify(events)}`))
          }, ms)
          if (!test()) waiters.add(test)
        })
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        text: () => raw,
        until: (pred, from = 0, ms = 4000) => waitFor(() => events.slice(from).find(pred), ms, 'no such event'),
        ended: (ms = 4000) => waitFor(() => (done ? true : undefined), ms, 'the stream did not end').then(() => undefined),
        close: () => {
          req.destroy()
        },
      })
    })
    req.end()
  })
}
