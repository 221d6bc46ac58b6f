// npm start: build the app when its build is missing or older than what it is built from, then
// serve app and API from one server process (http://127.0.0.1:8080 unless PORT/HOST say otherwise).
import { spawn } from 'node:child_process'
import { join, resolve } from 'node:path'
import { buildAppIfStale } from './app-build.mjs'

const root = resolve(import.meta.dirname, '..')

if (!buildAppIfStale(root)) {
  console.error('The app build failed; the server is not started.')
  process.exit(1)
}

// libuv sizes its thread pool as the process starts: THREAD_POOL_SIZE of server/src/shared/queue.ts.
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8' }
// The TypeScript loader runs inside the server's process (no wrapper process of its own between them,
// which would take a second signal as a reason to kill the server before it has finished its requests).
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
