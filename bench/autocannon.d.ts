/** The part of autocannon's programmatic interface the benchmark uses (the package ships no types). */
declare module 'autocannon' {
  export interface RequestShape {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
  }
  export interface Request extends RequestShape {
    /** Called before each send; what it returns is sent. `context` is the connection's own. */
    setupRequest?: (request: RequestShape, context: Record<string, unknown>) => RequestShape
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void
  }
  export interface Options {
    url: string
    method?: string
    headers?: Record<string, string>
    body?: string
    requests?: Request[]
    /** A module path when `workers` is set: its export is called with each connection. */
    setupClient?: string
    connections?: number
    pipelining?: number
    /** Requests per second over all connections; unset is as fast as they are answered. */
    overallRate?: number
    /** Seconds. */
    duration?: number
    /** Seconds before a request counts as timed out. */
    timeout?: number
    workers?: number
  }
  export interface Histogram {
    average: number
    total: number
    p50: number
    p99: number
  }
  export interface Result {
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
