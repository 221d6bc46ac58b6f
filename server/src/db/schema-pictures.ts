/** Uploaded pictures kept in the database (UPLOAD_STORE=database), by the name of their path. */
export interface StoredPicturesTable {
  /** The file name of the public path: `/uploads/<name>`. */
  name: string
  /** The picture as it was stored (already decoded and encoded anew). */
  bytes: Buffer
  created_at: number
}

/** Uploads of a user counted in 10-second slots (the upload limits). */
export interface UploadCountsTable {
  user_id: number
  /** Start of the slot, ms since the epoch. */
  slot_start: number
  count: number
}

export interface PictureTables {
  stored_pictures: StoredPicturesTable
  upload_counts: UploadCountsTable
}
