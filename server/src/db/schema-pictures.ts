/** Uploaded pictures kept in the database (UPLOAD_STORE=database), by the name of their path. */
export interface StoredPicturesTable {
  /** The file name of the public path: `/uploads/<name>`. */
  name: string
  /** The picture as it was stored (already decoded and encoded anew). */
  bytes: Buffer
  created_at: number
}

export interface PictureTables {
  stored_pictures: StoredPicturesTable
}
