// The baseline: a plain node:http server answering each benchmarked request with the bytes the
// real server answered it with (same status, type and body), and nothing else. Started by run.ts
// with the answers in a JSON file; prints "ready" once it listens.
//
// With "floor" as third argument it also sends every header the real server sent (its security
// headers) and writes one request log line through pino to standard output, gathered per turn of
// the event loop as the real server's log sink does: what any server answering with these headers
// and this log costs, with no work behind it.
import { readFileSync, writeSync } from 'node:fs'
import { createServer } from 'node:http'
import pino from 'pino'

const [file, port, mode] = process.argv.slice(2)
const floor = mode === 'floor'
const answers = new Map(
  JSON.parse(readFileSync(file, 'utf8')).map((a) => [
    `${a.method} ${a.path}`,
    { type: a.type, headers: floor ? a.headers : {}, body: Buffer.from(a.body, 'base64') },
  ]),
)
let pending = []
const flush = () => {
  const text = pending.join('')
  pending = []
  writeSync(1, text)
}
const sink = { write: (line) => pending.push(line) === 1 && setImmediate(flush) }
const log = floor ? pino({}, sink) : null
let served = 0
const missing = Buffer.from('{"code":404}')

const server = createServer((req, res) => {
  const answer = answers.get(`${req.method} ${req.url}`)
  // A body is read to its end as the real server reads it, then answered.
  req.resume()
  req.on('end', () => {
    if (!answer) {
      res.writeHead(404, { 'content-type': 'application/json', 'content-length': missing.length })
      res.end(missing)
      return
    }
    res.writeHead(200, { ...answer.headers, 'content-type': answer.type, 'content-length': answer.body.length })
    res.end(answer.body)
    log?.info({ reqId: `req-${++served}`, method: req.method, url: req.url, statusCode: 200, ms: 0 }, 'answered')
  })
})
server.keepAliveTimeout = 60_000
server.listen(Number(port), '127.0.0.1', () => console.log('ready'))
process.on('SIGTERM', () => server.close(() => process.exit(0)))
