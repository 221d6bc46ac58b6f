/*
 * Checks how a group's live state follows a server-sent stream, using a stream double fired by
 * hand, a fake server and a fake clock. Starting asks the server for a ticket, the ticket goes
 * into the stream's URL, and live events then fill the count and the members' marks. The factory
 * handed to the composable keeps hold of the doubles it makes, so a test can send data or break
 * the connection at a chosen moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import type { GroupLive } from '@mirelle/contract'
import { useGroupLive, type LiveSource } from '../../../src/composables/useGroupLive'
import { FakeServer, settle } from '../../harness'

/**
 * Listeners run synchronously inside emit, so the state they change can be read on the next line.
 * 2 is the readyState of a closed EventSource, which lets a test see that the composable closed
 * the stream.
 */
class FakeSource implements LiveSource {
  readyState = 1
  listeners: Record<string, Array<(e: MessageEvent<string>) => void>> = {}
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (e: MessageEvent<string>) => void): void {
    ;(this.listeners[type] ??= []).push(listener)
  }
  close(): void {
    this.readyState = 2
  }
  emit(type: 'live' | 'error', data = ''): void {
    for (const l of this.listeners[type] ?? []) l({ data } as MessageEvent<string>)
  }
}

const list = (over: Partial<GroupLive> = {}): string =>
  JSON.stringify({ groupId: 7, count: 1, members: [{ userId: 5, nickName: '小甲', targetName: '英语单词', focusedSeconds: 150, periodSeconds: 1500 }], ...over })

afterEach(() => {
  vi.useRealTimers()
})

describe('a group’s live state on the page', () => {
  it('opens one stream with a fresh ticket, counts the minutes on, and after a lost connection opens again with a new ticket', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 0, 0) })
    const server = new FakeServer()
    server.install()
    server.reply(
      catalogue.presence.streamTicket,
      { code: 200, msg: '', data: { ticket: 'first', expiresIn: 60 } },
      { code: 200, msg: '', data: { ticket: 'second', expiresIn: 60 } },
    )
    const sources: FakeSource[] = []
    const g = useGroupLive((url) => {
      const s = new FakeSource(url)
      sources.push(s)
      return s
    })
    g.start('7')
    await settle()
    expect(sources.map((s) => s.url)).toEqual(['/api/clock/app/presence/stream?ticket=first'])
    expect(server.calls('clock/app/presence/ticket').map((r) => r.body)).toEqual([{ groupId: 7 }])
    sources[0].emit('live', list())
    expect(g.count.value).toBe(1)
    // Minutes are whole: 150 s focused gives 2, and 60 s later on the fake clock 210 s gives 3.
    expect(g.markOf(5)).toEqual({ targetName: '英语单词', minutes: 2 })
    expect(g.markOf(6)).toBeNull()
    // a minute later the mark says so, with nothing asked of the server
    await settle(60_000)
    expect(g.markOf(5)).toEqual({ targetName: '英语单词', minutes: 3 })

    // A lost connection closes the old stream at once; the next one opens within a second and
    // carries the second ticket, not the first again.
    sources[0].emit('error')
    expect(sources[0].readyState).toBe(2)
    await settle(1_000)
    expect(sources.map((s) => s.url.split('=')[1])).toEqual(['first', 'second'])
    sources[1].emit('live', list({ count: 0, members: [] }))
    expect(g.count.value).toBe(0)
    expect(g.markOf(5)).toBeNull()

    g.stop()
    expect(sources[1].readyState).toBe(2)
    await settle(60_000)
    expect(sources).toHaveLength(2)
  })

  it('asks no further once the server refuses the ticket (not a member)', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 0, 0) })
    const server = new FakeServer()
    server.install()
    server.reply(catalogue.presence.streamTicket, { code: 500, msg: '请先加入该团' })
    const made: string[] = []
    const g = useGroupLive((url) => {
      made.push(url)
      return new FakeSource(url)
    })
    g.start('7')
    // Two minutes leave room for a retry to show. None comes, and the count stays null rather than
    // 0.
    await settle(120_000)
    expect(made).toEqual([])
    expect(server.calls('clock/app/presence/ticket')).toHaveLength(1)
    expect(g.count.value).toBeNull()
    g.stop()
  })
})
