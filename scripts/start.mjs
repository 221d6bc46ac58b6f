// npm start: build the app when its build is missing or older than its sources, then serve
// app and API from one server process (http://127.0.0.1:8080 unless PORT/HOST say otherwise).
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')

function newest(path) {
  if (!existsSync(path)) return 0
  const s = statSync(path)
  if (!s.isDirectory()) return s.mtimeMs
  let t = s.mtimeMs
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)))
  return t
}

const built = join(root, 'app', 'dist', 'index.html')
const sources = Math.max(
  newest(join(root, 'app', 'src')),
  newest(join(root, 'app', 'index.html')),
  newest(join(root, 'app', 'vite.config.ts')),
  newest(join(root, 'contract', 'src')),
)
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the app …')
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error('The app build failed; the server is not started.')
    process.exit(r.status ?? 1)
  }
}

const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')
const server = spawn(process.execPath, [tsx, join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
