// The baseline: a plain node:http server answering each benchmarked request with the bytes the
// real server answered it with (same status, type and body), and nothing else. Started by run.ts
// with the answers in a JSON file; prints "ready" once it listens.
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'

const [file, port] = process.argv.slice(2)
const answers = new Map(
  JSON.parse(readFileSync(file, 'utf8')).map((a) => [`${a.method} ${a.path}`, { type: a.type, body: Buffer.from(a.body, 'base64') }]),
)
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
    res.writeHead(200, { 'content-type': answer.type, 'content-length': answer.body.length })
    res.end(answer.body)
  })
})
server.keepAliveTimeout = 60_000
server.listen(Number(port), '127.0.0.1', () => console.log('ready'))
process.on('SIGTERM', () => server.close(() => process.exit(0)))
