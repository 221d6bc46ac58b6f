import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { AppConfig } from './config'
import { isPostgresUrl } from './db/connect'
import { pictureRepo } from './db/repos/pictures'
import type { Database } from './db/schema'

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
  /** The stored bytes of a path this storage handed out, or null. */
  read(publicPath: string): Promise<Buffer | null>
  /** The folder the pictures are files in, when they are (served from there as static files). */
  readonly folder?: string
}

export const UPLOADS_PREFIX = '/uploads/'
const NAME = /^[A-Za-z0-9_-]{16,64}\.(png|jpg|webp|gif)$/

export function localStorage(dir: string): UploadStorage {
  return {
    folder: dir,
    async read(publicPath) {
      if (!this.owns(publicPath)) return null
      return readFile(join(dir, publicPath.slice(UPLOADS_PREFIX.length))).catch(() => null)
    },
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

/** The two ways of keeping uploads (UPLOAD_STORE). */
export const UPLOAD_STORES = ['folder', 'database'] as const
export type UploadStore = (typeof UPLOAD_STORES)[number]

/** Pictures in the database itself, so several machines on one PostgreSQL need no shared folder. */
export function databaseStorage(db: Kysely<Database>): UploadStorage {
  const pictures = pictureRepo(db)
  const nameOf = (publicPath: string) => publicPath.slice(UPLOADS_PREFIX.length)
  const owns = (publicPath: string) => publicPath.startsWith(UPLOADS_PREFIX) && NAME.test(nameOf(publicPath))
  return {
    async save(bytes, ext) {
      const name = `${randomBytes(16).toString('base64url')}.${ext}`
      await pictures.insert(name, bytes, Date.now())
      return UPLOADS_PREFIX + name
    },
    async remove(publicPath) {
      if (owns(publicPath)) await pictures.remove(nameOf(publicPath))
    },
    owns,
    async exists(publicPath) {
      return owns(publicPath) && (await pictures.exists(nameOf(publicPath)))
    },
    async read(publicPath) {
      return owns(publicPath) ? ((await pictures.bytes(nameOf(publicPath))) ?? null) : null
    },
  }
}

/** Where UPLOAD_STORE says: unset is the database on PostgreSQL, the folder DATA_DIR/uploads on SQLite. */
export function uploadStoreOf(config: Pick<AppConfig, 'uploadStore' | 'databaseUrl'>): UploadStore {
  return config.uploadStore ?? (isPostgresUrl(config.databaseUrl) ? 'database' : 'folder')
}

/** The storage of a configuration, for the server and the operator commands alike. */
export function storageFor(config: AppConfig, db: Kysely<Database>): UploadStorage {
  return uploadStoreOf(config) === 'database' ? databaseStorage(db) : localStorage(join(config.dataDir, 'uploads'))
}
