/** Addresses of pictures whose paths come from the server: the stored picture prefix, then the path. */
import { getStorageSync } from '../platform'
import defaultAvatar from '../static/mycenter/avatar.svg'

export function pictureAddress(path: string | null | undefined): string {
  const prefix = getStorageSync('imgBaseUrl')
  return `${prefix === '' ? '' : String(prefix)}${path ?? ''}`
}

/** A user's avatar as shown: the server's picture, or the default avatar while the user has none. */
export function avatarPicture(path: string | null | undefined): string {
  return path ? pictureAddress(path) : defaultAvatar
}
