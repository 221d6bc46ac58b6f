/**
 * Pictures of the group screens. A path from the server gets the stored picture prefix in
 * front; an empty or missing path stays empty, and the screen shows its own default picture.
 */
import { getStorageSync } from '../platform'

export function fullAddress(path: string | null | undefined): string {
  if (!path) return ''
  return `${String(getStorageSync('imgBaseUrl'))}${path}`
}

/** The record with its head portrait as a full address. */
export function withFullPortrait<T extends { headPortrait: string }>(group: T): T {
  return { ...group, headPortrait: fullAddress(group.headPortrait) }
}
