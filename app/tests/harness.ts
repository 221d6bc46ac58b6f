/**
 * Page-test harness: the whole app mounted in happy-dom on the real page stack, with a
 * scripted server in place of the network.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick } from 'vue'
import { vi } from 'vitest'
import type { AnswerOf, Endpoint, ParamsOf } from '@mirelle/contract/catalogue'
import { address, type Sent } from '../src/api/call'
import App from '../src/App.vue'
import { installGlobals } from '../src/globals'
import { pageRegistry } from '../src/pages'
import { feedbackHistory, navigateTo, navigationIdle, pageStack, reLaunch, registerPages } from '../src/platform'

export interface SeenRequest {
  method: string
  /** Path after the API root, without the query. */
  path: string
  query: Record<string, string>
  body: unknown
  headers: Record<string, string>
}

export type Reply = Record<string, unknown> | ((req: SeenRequest) => Record<string, unknown> | Promise<Record<string, unknown>>)

/** A reply typed by the endpoint's answer, so a stale fixture fails to compile. */
export type ReplyTo<E> = AnswerOf<E> | ((req: SeenRequest) => AnswerOf<E> | Promise<AnswerOf<E>>)

/**
 * An answer outside the contract (a looser or broken server), sent on purpose to see the
 * screen cope; every other fixture is checked against the endpoint's answer type.
 */
export function offContract(answer: Record<string, unknown>): never {
  return answer as never
}

/** The route key of an endpoint: "METHOD path", its path parameters filled as a call fills them. */
export function routeKey(ep: Endpoint, params?: object): string {
  const method = ep.method === 'UPLOAD' ? 'POST' : ep.method
  return `${method} ${address(ep, { params })}`
}

/** A scripted server: replies by "METHOD path"; records every request. */
export class FakeServer {
  requests: SeenRequest[] = []
  private routes = new Map<string, Reply[]>()

  /**
   * Replies in order; the last one repeats. `key` is "GET clock/app/target/list". Private: a
   * fixture names its catalogue entry, so its answers are checked against the entry's type.
   */
  private on(key: string, ...replies: Reply[]): this {
    this.routes.set(key, replies)
    return this
  }

  /** Replies of a catalogue entry, typed by its answer. */
  reply<E extends Endpoint>(ep: E, ...replies: Array<ReplyTo<E>>): this {
    return this.on(routeKey(ep), ...(replies as Reply[]))
  }

  /** Same, for the entry's path with these parameters (`{ id: 12 }`); a query is not part of the route. */
  replyAt<E extends Endpoint>(ep: E, params: Sent<ParamsOf<E>>, ...replies: Array<ReplyTo<E>>): this {
    return this.on(routeKey(ep, params as object), ...(replies as Reply[]))
  }

  /** Requests to a path (any method), in order. */
  calls(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  install(): void {
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      const u = new URL(url, 'http://app.test/')
      const path = u.pathname.replace(/^\/api\//, '')
      const query: Record<string, string> = {}
      u.searchParams.forEach((v, k) => (query[k] = v))
      const headers: Record<string, string> = { ...(init.headers as Record<string, string>) }
      let body: unknown = init.body
      if (typeof body === 'string') {
        const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
        body = type.includes('json') ? JSON.parse(body) : Object.fromEntries(new URLSearchParams(body))
      }
      const req: SeenRequest = { method: (init.method ?? 'GET').toUpperCase(), path, query, body, headers }
      this.requests.push(req)
      const list = this.routes.get(`${req.method} ${path}`)
      let reply: Reply = { code: 404, msg: 'no route' }
      if (list?.length) reply = list.length > 1 ? list.shift()! : list[0]
      const json = typeof reply === 'function' ? await reply(req) : reply
      return new Response(JSON.stringify(json), { status: 200, headers: { 'Content-Type': 'application/json' } })
    })
  }
}

export interface Harness {
  wrapper: VueWrapper
  server: FakeServer
  pinia: Pinia
  open(url: string): Promise<void>
  push(url: string): Promise<void>
  /** Lets answers and renders settle (advances fake timers by ms when given). */
  settle(ms?: number): Promise<void>
  top(): string
  toasts(): string[]
  text(): string
}

async function drain(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await nextTick()
  }
  // a page's code loads asynchronously: wait for navigations in flight, then let it render
  await navigationIdle()
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}

export async function settle(ms = 0): Promise<void> {
  await drain()
  if (ms > 0 && vi.isFakeTimers()) {
    await vi.advanceTimersByTimeAsync(ms)
    await drain()
  }
}

/** Mounts the app with a fresh store and a scripted server. Call vi.useFakeTimers() before when needed. */
export async function startApp(server = new FakeServer()): Promise<Harness> {
  server.install()
  const pinia = createPinia()
  setActivePinia(pinia)
  registerPages(pageRegistry)
  const host = document.createElement('div')
  document.body.appendChild(host)
  const wrapper = mount(App, {
    attachTo: host,
    global: { plugins: [pinia, { install: installGlobals }] },
  })
  const top = () => pageStack[pageStack.length - 1]?.route ?? ''
  return {
    wrapper,
    server,
    pinia,
    async open(url) {
      await reLaunch(url)
      await settle()
    },
    async push(url) {
      await navigateTo(url)
      await settle()
    },
    settle,
    top,
    toasts: () => feedbackHistory.filter((e) => e.kind === 'toast').map((e) => e.title),
    text: () => {
      const frames = wrapper.findAll('.page-frame')
      return frames.length ? frames[frames.length - 1].text() : ''
    },
  }
}
