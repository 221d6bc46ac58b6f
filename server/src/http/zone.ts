/** The caller's zone, from the X-Time-Zone header. Days and stamps in a zone: domain/days.ts. */
import { canonicalZone, isZone } from '../domain/days'

export { isZone }

/**
 * The header's zone when it names a real IANA zone, else the fallback. The zone comes back in
 * its canonical spelling ("asia/shanghai" is "Asia/Shanghai"), so the per-zone caches hold
 * one entry per real zone, however callers write it.
 */
export function resolveZone(header: string | string[] | undefined, fallback: string): string {
  const raw = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  return canonicalZone(raw) ?? fallback
}

