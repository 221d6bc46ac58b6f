/** Addresses of pictures whose paths come from the server: the stored picture prefix, then the path. */
import { getStorageSync } from '../platform'

export function pictureAddress(path: string | null | undefined): string {
  const prefix = getStorageSync('imgBaseUrl')
  return `${prefix === '' ? '' : String(prefix)}${path ?? ''}`
}
