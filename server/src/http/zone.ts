/** The caller's zone and day. Zones are checked once and remembered. */
const known = new Map<string, Intl.DateTimeFormat | null>()

function formatter(zone: string): Intl.DateTimeFormat | null {
  let f = known.get(zone)
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' })
    } catch {
      f = null
    }
    // Header values are caller-chosen: keep the cache from growing without bound.
    if (known.size < 1000) known.set(zone, f)
  }
  return f
}

export function isZone(zone: string): boolean {
  return zone.length > 0 && zone.length <= 64 && formatter(zone) !== null
}

/**
 * The header's zone when it names a real IANA zone, else the fallback. The zone comes back in
 * its canonical spelling ("asia/shanghai" is "Asia/Shanghai"), so the per-zone caches hold
 * one entry per real zone, however callers write it.
 */
export function resolveZone(header: string | string[] | undefined, fallback: string): string {
  const raw = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  const f = isZone(raw) ? formatter(raw) : null
  return f ? f.resolvedOptions().timeZone : fallback
}

/** YYYY-MM-DD of the moment in the zone. */
export function dayIn(zone: string, at: Date = new Date()): string {
  const f = formatter(zone)
  if (!f) throw new Error(`unknown time zone ${zone}`)
  const parts = f.formatToParts(at)
  const get = (t: string): string => parts.find((p) => p.type === t)?.value ?? ''
  return `${get('year')}-${get('month')}-${get('day')}`
}

const stampFormats = new Map<string, Intl.DateTimeFormat>()

/** YYYY-MM-DD HH:mm:ss of the moment (milliseconds since the epoch) in the zone. */
export function stampIn(zone: string, at: number): string {
  let f = stampFormats.get(zone)
  if (!f) {
    if (!formatter(zone)) throw new Error(`unknown time zone ${zone}`)
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    if (stampFormats.size < 1000) stampFormats.set(zone, f)
  }
  const parts = f.formatToParts(new Date(at))
  const get = (t: string): string => parts.find((p) => p.type === t)?.value ?? ''
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`
}
