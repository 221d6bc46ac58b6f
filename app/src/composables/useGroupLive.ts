/**
 * Who of a group is focusing now, kept up to date by the server's stream of it while the group
 * detail is shown: one stream per page, opened with a fresh single-use ticket (the stream cannot
 * carry the login's token), closed when the page is hidden or goes, and opened again by itself
 * after a lost connection, waiting longer each time it fails. The minutes so far count on here
 * between two lists, so nothing is asked of the server for them.
 */
import { computed, ref, shallowRef } from 'vue'
import type { GroupLive, LiveMember } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { address, callOrNull } from '../api/call'
import { http, joinUrl } from '../platform'

/** What the page needs of an EventSource; tests give their own. */
export interface LiveSource {
  addEventListener(type: 'live', listener: (e: MessageEvent<string>) => void): void
  addEventListener(type: 'error', listener: () => void): void
  close(): void
  readonly readyState: number
}
export type SourceMaker = (url: string) => LiveSource

const CLOSED = 2
const RETRY_FIRST_MS = 1_000
const RETRY_MAX_MS = 30_000
/** The minutes shown move on this often. */
const TICK_MS = 15_000

export interface LiveMark {
  targetName: string
  minutes: number
}

export function useGroupLive(makeSource: SourceMaker = (url) => new EventSource(url)) {
  const live = shallowRef<GroupLive | null>(null)
  const receivedAt = ref(0)
  const now = ref(Date.now())
  let groupId = ''
  let source: LiveSource | null = null
  let open = false
  let retryMs = RETRY_FIRST_MS
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let tickTimer: ReturnType<typeof setInterval> | null = null
  /** Each opening has its own number: what an earlier one finds out later is not looked at. */
  let round = 0

  function closeSource(): void {
    source?.close()
    source = null
  }

  function retry(): void {
    closeSource()
    if (!open || retryTimer !== null) return
    retryTimer = setTimeout(() => {
      retryTimer = null
      void connect()
    }, retryMs)
    retryMs = Math.min(RETRY_MAX_MS, retryMs * 2)
  }

  async function connect(): Promise<void> {
    const mine = ++round
    const answer = await callOrNull(catalogue.presence.streamTicket, { groupId: Number(groupId) })
    if (!open || mine !== round) return
    if (answer === null) return retry()
    // not a member (or no longer logged in): nothing to show, and nothing to try again
    if (answer.code !== 200 || !answer.data) return
    const url = joinUrl(http.root, address(catalogue.presence.stream, { query: { ticket: answer.data.ticket } }))
    const s = makeSource(url)
    source = s
    s.addEventListener('live', (e) => {
      if (source !== s) return
      try {
        live.value = JSON.parse(e.data) as GroupLive
      } catch {
        return
      }
      receivedAt.value = Date.now()
      now.value = receivedAt.value
      retryMs = RETRY_FIRST_MS
    })
    // the ticket was used: a lost stream is opened again with a fresh one
    s.addEventListener('error', () => {
      if (source === s) retry()
    })
  }

  /** Follows the group's live state while the page is shown. */
  function start(id: string): void {
    stop()
    if (!/^[1-9][0-9]*$/.test(id)) return
    groupId = id
    open = true
    retryMs = RETRY_FIRST_MS
    tickTimer = setInterval(() => (now.value = Date.now()), TICK_MS)
    void connect()
  }

  function stop(): void {
    open = false
    round++
    if (retryTimer !== null) clearTimeout(retryTimer)
    if (tickTimer !== null) clearInterval(tickTimer)
    retryTimer = tickTimer = null
    closeSource()
  }

  const byUser = computed(() => {
    const map = new Map<number, LiveMember>()
    for (const m of live.value?.members ?? []) map.set(m.userId, m)
    return map
  })

  /** The live mark of a member focusing now: the target and the whole minutes so far. */
  function markOf(userId: number | undefined): LiveMark | null {
    const m = userId === undefined ? undefined : byUser.value.get(userId)
    if (!m) return null
    const seconds = Math.min(m.periodSeconds, m.focusedSeconds + Math.max(0, now.value - receivedAt.value) / 1000)
    return { targetName: m.targetName, minutes: Math.floor(seconds / 60) }
  }

  const count = computed(() => live.value?.count ?? null)

  return { live, count, markOf, start, stop, isOpen: () => source !== null && source.readyState !== CLOSED }
}
