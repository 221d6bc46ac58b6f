// The baseline: a plain node:http server answering each benchmarked request with the bytes the
// real server answered it with, and nothing else. Started by run.ts with the answers in a JSON
// file; prints "ready" once it listens.
//
// The third argument says how much of the answer it repeats:
// - "bytes": the same bytes on the wire: status, every header the real server sent (its security
//   headers included) and body. The yardstick of the ratio: what is left between it and the real
//   server is the real server's own work (routing, session, zone, database, logging).
// - "body": the same status, content type and body, no other header: what the headers cost.
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'

const [file, port, mode] = process.argv.slice(2)
const withHeaders = mode === 'bytes'
const answers = new Map(
  JSON.parse(readFileSync(file, 'utf8')).map((a) => [
    `${a.method} ${a.path}`,
    answerOf(a),
  ]),
)

/** Body and headers made once, so that a request costs no more than writing them. */
function answerOf(a) {
  const body = Buffer.from(a.body, 'base64')
  return { body, headers: { ...(withHeaders ? a.headers : {}), 'content-type': a.type, 'content-length': body.length } }
}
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
    res.writeHead(200, answer.headers)
    res.end(answer.body)
  })
})
server.keepAliveTimeout = 60_000
server.listen(Number(port), '127.0.0.1', () => console.log('ready'))
process.on('SIGTERM', () => server.close(() => process.exit(0)))
