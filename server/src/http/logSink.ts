import pino from 'pino'

/**
 * Standard output for the log, written once per turn of the event loop: the lines of all the
 * requests answered in one turn go out in one write instead of one write each. A line waits at
 * most until the turn ends; what is left is written when the process exits (also after an
 * uncaught fault). The writer underneath is pino's own synchronous one, which waits out a full pipe.
 */
export function turnBatchedStdout(): { write: (line: string) => void } {
  const out = pino.destination({ dest: 1, sync: true })
  let pending: string[] = []
  const flush = (): void => {
    if (pending.length === 0) return
    const text = pending.join('')
    pending = []
    out.write(text)
  }
  process.on('exit', flush)
  return {
    write(line) {
      if (pending.push(line) === 1) setImmediate(flush)
    },
  }
}
