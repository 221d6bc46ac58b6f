import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { PROJECT_ROOT } from '../../src/environment'

/** A process that logs through the sink: two lines in its first turn, two in a later one, then ends as told. */
const SCRIPT = `
import { turnBatchedStdout } from './server/src/http/logSink.ts'
const out = turnBatchedStdout()
out.write('one\\n')
out.write('two\\n')
setTimeout(() => {
  out.write('three\\n')
  out.write('four\\n')
  if (process.argv[1] === 'fault') throw new Error('fault')
  if (process.argv[1] === 'exit') process.exit(3)
}, 20)
`

describe('log lines written once a turn', () => {
  it.each([
    ['the process runs out', 'end', 0],
    ['it exits at once', 'exit', 3],
    ['an uncaught fault ends it', 'fault', 1],
  ])('all reach standard output, in order, when %s', (_what, how, code) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT, how], { cwd: PROJECT_ROOT, encoding: 'utf8' })
    expect(run.stdout).toBe('one\ntwo\nthree\nfour\n')
    expect(run.status).toBe(code)
  })
})
