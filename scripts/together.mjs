// Runs commands at the same time, each one's output printed whole once it ends, and fails when
// any of them fails: `node scripts/together.mjs "npm run typecheck -w app" "tsc -p bench"`.
// The commands are the package's own scripts, run by the shell as npm runs a script.
import { spawn } from 'node:child_process'
import { resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const commands = process.argv.slice(2)
if (commands.length === 0) {
  console.error('Usage: node scripts/together.mjs "<command>" …')
  process.exit(2)
}

const runs = commands.map(
  (command) =>
    new Promise((done) => {
      const child = spawn(command, { cwd: root, shell: true, stdio: ['ignore', 'pipe', 'pipe'] })
      const out = []
      child.stdout.on('data', (b) => out.push(b))
      child.stderr.on('data', (b) => out.push(b))
      child.on('error', (err) => {
        out.push(Buffer.from(`${err.message}\n`))
      })
      child.on('close', (code) => {
        process.stdout.write(Buffer.concat(out))
        if (code !== 0) console.error(`${command}: exit code ${code}`)
        done(code === 0)
      })
    }),
)

const ok = await Promise.all(runs)
process.exit(ok.every(Boolean) ? 0 : 1)
