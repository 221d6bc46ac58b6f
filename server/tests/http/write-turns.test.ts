/*
 * Checks that a user's writes run one after another and that a turn is given back however its
 * request ends. The first test drives the queue directly, holding turns in a map and ending them
 * by hand. The second sends a burst of writes through the app. The last two listen on a real port
 * and use raw sockets, since they need connections that stall or break midway: one pipelines an
 * edit behind an unread download, the other leaves an upload half sent. In both, a later write by
 * the same user has to get through.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { catalogue } from '@mirelle/contract'
import { describe, expect, it, onTestFinished } from 'vitest'
import { WriteTurns, type Turn } from '../../src/http/writeTurns'
import { api, buildTestApp, createTarget, makeUser, targetBody } from '../helpers'

describe("one user's writes take turns", () => {
  it('runs a user’s writes one at a time in the order they came, other users beside them, and refuses past the cap', () => {
    // The cap counts waiting writes, not the running one: with 2, a1 runs, a2 and a3 wait, and a4
    // is turned away.
    const turns = new WriteTurns(2)
    const ran: string[] = []
    const held = new Map<string, Turn>()
    // The callback runs when the write's turn begins, so `ran` is the order of starting and `held`
    // has handles just for writes that started. `enter` itself also returns a handle, which is how
    // a3 can be ended while it still waits, or undefined when the queue is full.
    const enter = (userId: number, name: string) =>
      turns.enter(userId, (turn) => {
        ran.push(name)
        held.set(name, turn)
      })
    enter(1, 'a1')
    enter(1, 'a2')
    const a3 = enter(1, 'a3')
    enter(2, 'b1')
    // two wait behind a1: the next is refused and never runs
    expect(enter(1, 'a4')).toBeUndefined()
    expect(ran).toEqual(['a1', 'b1'])
    // a1 and b1, one for each user; the waiting a2 and a3 are not counted.
    expect(turns.running).toBe(2)

    // a waiting write that ends (its connection went) leaves the queue; ending twice changes nothing
    a3?.end()
    a3?.end()
    // Ending a1 starts the next in line within the same call, so the check below needs no await.
    // It is a2, and a3 is passed over for good.
    held.get('a1')?.end()
    expect(ran).toEqual(['a1', 'b1', 'a2'])
    // A repeated end must not hand out another turn.
    held.get('a1')?.end()
    expect(ran).toEqual(['a1', 'b1', 'a2'])
    // room again behind a2
    enter(1, 'a5')
    held.get('a2')?.end()
    held.get('b1')?.end()
    expect(ran).toEqual(['a1', 'b1', 'a2', 'a5'])
    held.get('a5')?.end()
    // Back to zero once the last holder ends; a higher number would mean a turn nobody can
    // release.
    expect(turns.running).toBe(0)
  })

  it('answers every one of a user’s writes sent at once, and they all take effect', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => api(app, token, catalogue.target.add, { body: targetBody({ targetName: `目标${i}`, endTime: '2099-12-31' }) })),
    )
    expect(answers.map((a) => a.code)).toEqual(Array(12).fill(200))
    // Both lists are sorted the same way because the rows may come back in any order. String order
    // puts 目标10 before 目标2, which does no harm as long as the two sides agree.
    const names = (await app.db.selectFrom('targets').select('name').execute()).map((r) => r.name).sort()
    expect(names).toEqual(Array.from({ length: 12 }, (_, i) => `目标${i}`).sort())
  })

  it('a connection closed while a write’s answer waits behind another answer on it leaves no turn held', async () => {
    // A file too large for the socket's buffers, asked first and never read: the edit behind it
    // on the same connection runs, but its answer waits behind the file's and never starts.
    const appDist = mkdtempSync(join(tmpdir(), 'mirelle-dist-'))
    // Registered right after the folder is made, so it is removed even if a later step throws.
    onTestFinished(() => rmSync(appDist, { recursive: true, force: true }))
    writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>Mirelle</title>')
    writeFileSync(join(appDist, 'big.bin'), Buffer.alloc(64 * 1024 * 1024))
    const app = await buildTestApp({ appDist })
    const { token } = await makeUser(app)
    const targetId = await createTarget(app, token, { endTime: '2099-12-31' })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('not listening')
    const edit = (name: string) => JSON.stringify({ ...targetBody({ targetName: name, endTime: '2099-12-31' }), targetId })
    // Asks the database directly. A request for the name would add traffic of its own to the thing
    // being measured.
    const nameNow = async () => (await app.db.selectFrom('targets').select('name').where('id', '=', targetId).executeTakeFirstOrThrow()).name
    const body = edit('管道里')
    const socket = connect(address.port, '127.0.0.1')
    // Nothing is read from the socket, so the file fills the buffers and its answer stays
    // unfinished.
    socket.pause()
    // Both requests go out in one write on one connection. HTTP/1.1 answers in the order of the
    // requests, which puts the edit's answer behind the file's. `Content-Length` has to count
    // bytes: a Chinese character is one unit in the string but three bytes in UTF-8, so the
    // string's length would cut the JSON short.
    socket.write(
      'GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n' +
        `PUT /api/${catalogue.target.edit.path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
    // Once the name has changed, the edit is known to have run while its answer is still stuck.
    // Closing the socket earlier could miss that state.
    await expect.poll(nameNow).toBe('管道里')
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve())
      socket.destroy()
    })
    // If the closed connection had kept its turn, this edit by the same user would wait behind it.
    const next = await api(app, token, catalogue.target.edit, { body: JSON.parse(edit('改过')) })
    expect(next).toMatchObject({ code: 200 })
    expect(await nameNow()).toBe('改过')
  })

  it('a write waits while the same user’s upload holds the turn, an asking POST does not, and the turn ends with the connection', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('not listening')
    // An avatar upload whose body stops halfway: its write turn is taken before the body is read.
    const socket = connect(address.port, '127.0.0.1')
    onTestFinished(() => void socket.destroy())
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve)
      socket.once('error', reject)
    })
    // Promises 100,000 bytes but sends little more than the part's headers, so the server keeps
    // waiting for the rest and the upload keeps its turn.
    socket.write(
      `POST /api/${catalogue.mycenter.avatar.path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\nContent-Disposition: form-data; name="avatarfile"; filename="a.png"\r\n\r\n',
    )
    // Waits until the upload really holds the turn; a write sent earlier could slip in ahead of
    // it.
    await expect.poll(() => app.writeTurns.running).toBe(1)
    let written = false
    // Deliberately not awaited: it cannot finish until the upload is gone. The flag records
    // whether it did so too early.
    const write = api(app, token, catalogue.target.add, { body: targetBody({ endTime: '2099-12-31' }) }).then((answer) => {
      written = true
      return answer
    })
    // This POST only asks for data and takes no turn, so it is answered while the upload still
    // blocks. Awaiting it also gives the write a full round trip in which it could wrongly have
    // finished.
    const diagram = await api(app, token, catalogue.target.getAbsorbedSectorDiagram, { body: { day: 'day', week: null, month: null, startTime: null, endTime: null } })
    expect(diagram).toMatchObject({ code: 200 })
    expect(written).toBe(false)
    socket.destroy()
    expect(await write).toMatchObject({ code: 200 })
    // Both turns are back: the upload's, ended by the broken connection, and that of the write
    // that followed.
    expect(app.writeTurns.running).toBe(0)
  })
})
