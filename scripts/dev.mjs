// npm run dev: the API server (restarted on change) and Vite's dev server, whose proxy sends
// /api, /uploads and /static to the API on 127.0.0.1:8080.
import { spawn } from 'node:child_process'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')
const port = process.env.PORT ?? '8080'

const children = [
  spawn(process.execPath, [tsx, 'watch', '--clear-screen=false', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: 'inherit',
    // One server process: it restarts on every change.
    env: { ...process.env, PORT: port, HOST: process.env.HOST ?? '127.0.0.1', WORKERS: process.env.WORKERS ?? '1' },
  }),
  spawn('npm', ['run', 'dev', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, MIRELLE_API: process.env.MIRELLE_API ?? `http://127.0.0.1:${port}` },
  }),
]

let stopping = false
function stop(code) {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  process.exitCode = code
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0))
for (const child of children) child.on('exit', (code) => stop(code ?? 1))
