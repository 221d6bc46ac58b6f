/**
 * Reads wait their turn; everything else goes first. A GET of the API (or a POST that only asks,
 * marked `reads`) is queued and run in the
 * next turn of the event loop, READS_PER_TURN at a time, each batch a turn of its own, while
 * requests that change something (and the log syncs their answers wait for) are served as they
 * come. Without it, a write arriving among a thousand pipelined reads waited for all of them, and
 * then again for its sync's completion behind the next thousand (p99 over 100 ms against 1 ms
 * alone); run in batches, reads also go faster, one kind of work after another.
 */

/** Measured on one process with 1,000 reads in flight: 8 gave writes the most room and reads the least, 64 the reverse. */
export const READS_PER_TURN = 32
/**
 * The batch while answers wait for the disk: the sync's completion (and the written answers
 * behind it) is only heard between turns, so a long batch holds every waiting write back by its
 * whole length. Measured with one user flooding writes: at 8 the flood kept 0.47x of its rate
 * under 100 reading connections, at 4 another user's reads beside the flood fell to 0.48x of
 * theirs; 6 keeps both near or above half.
 */
export const READS_PER_HURRIED_TURN = 6

interface Read {
  run: () => void
  /** Told what `run` threw, so that the request still gets its answer. */
  failed: (err: Error) => void
}

export class ReadTurns {
  #queue: Read[] = []
  #head = 0
  #scheduled = false

  /** `hurry`, asked at each turn: whether answers wait for something only heard between turns. */
  constructor(
    private readonly perTurn = READS_PER_TURN,
    private readonly hurry: () => boolean = () => false,
    private readonly perHurriedTurn = READS_PER_HURRIED_TURN,
  ) {}

  /** Runs `run` in a later turn, after the reads queued before it. */
  add(run: () => void, failed: (err: Error) => void): void {
    this.#queue.push({ run, failed })
    if (!this.#scheduled) {
      this.#scheduled = true
      setImmediate(this.#drain)
    }
  }

  readonly #drain = (): void => {
    const end = Math.min(this.#queue.length, this.#head + (this.hurry() ? this.perHurriedTurn : this.perTurn))
    while (this.#head < end) {
      const read = this.#queue[this.#head++]
      try {
        read.run()
      } catch (err) {
        read.failed(err instanceof Error ? err : new Error(String(err)))
      }
    }
    if (this.#head === this.#queue.length) {
      this.#queue = []
      this.#head = 0
      this.#scheduled = false
    } else {
      // Under a steady backlog the queue never empties: the reads run are dropped from its front.
      if (this.#head >= 1024) {
        this.#queue = this.#queue.slice(this.#head)
        this.#head = 0
      }
      // Immediates queued while immediates run wait for the next turn: what came meanwhile goes first.
      setImmediate(this.#drain)
    }
  }
}
