/** The part of autocannon's programmatic interface the benchmark uses (the package ships no types). */
declare module 'autocannon' {
  interface Options {
    url: string
    method?: string
    headers?: Record<string, string>
    body?: string
    connections?: number
    pipelining?: number
    /** Seconds. */
    duration?: number
    workers?: number
  }
  interface Histogram {
    average: number
    total: number
    p99: number
  }
  interface Result {
    requests: Histogram
    /** Milliseconds. */
    latency: Histogram
    non2xx: number
    errors: number
    timeouts: number
    /** Seconds the run took, with the ramp-up and the last answers. */
    duration: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
