import { randomBytes } from 'node:crypto'
import { mkdir, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * Where uploaded pictures go. The answers and the database keep only the origin-relative
 * path this returns (`/uploads/<name>`), so an object store can take the folder's place.
 */
export interface UploadStorage {
  /** Stores the bytes under a fresh random name and returns the public path. */
  save(bytes: Buffer, ext: string): Promise<string>
  /** Removes a stored picture by its public path; unknown paths are ignored. */
  remove(publicPath: string): Promise<void>
  /** True when the path has the shape of one this storage hands out. */
  owns(publicPath: string): boolean
  /** True when the path is one this storage handed out and still holds. */
  exists(publicPath: string): Promise<boolean>
}

export const UPLOADS_PREFIX = '/uploads/'
const NAME = /^[A-Za-z0-9_-]{16,64}\.(png|jpg|webp|gif)$/

export function localStorage(dir: string): UploadStorage {
  return {
    async save(bytes, ext) {
      await mkdir(dir, { recursive: true })
      const name = `${randomBytes(16).toString('base64url')}.${ext}`
      await writeFile(join(dir, name), bytes, { flag: 'wx' })
      return UPLOADS_PREFIX + name
    },
    async remove(publicPath) {
      if (!this.owns(publicPath)) return
      await rm(join(dir, publicPath.slice(UPLOADS_PREFIX.length)), { force: true })
    },
    owns(publicPath) {
      return publicPath.startsWith(UPLOADS_PREFIX) && NAME.test(publicPath.slice(UPLOADS_PREFIX.length))
    },
    async exists(publicPath) {
      if (!this.owns(publicPath)) return false
      const file = await stat(join(dir, publicPath.slice(UPLOADS_PREFIX.length))).catch(() => null)
      return file !== null && file.isFile()
    },
  }
}
