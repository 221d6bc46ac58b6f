import type { FastifyRequest } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import type { UploadStorage } from '../storage'
import { AppError } from './envelope'

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
}

export const MSG_NO_PICTURE = '请选择图片'
export const MSG_NOT_PICTURE = '只能上传PNG、JPEG、WebP或GIF图片'

/**
 * Reads the one picture of a multipart request from the named file field. The type comes
 * from the bytes, never from the name or the declared type; the size cap is the multipart
 * limit of the app (5 MB).
 */
export async function readPicture(request: FastifyRequest, field: string): Promise<{ bytes: Buffer; ext: string }> {
  if (!request.isMultipart()) throw new AppError(MSG_NO_PICTURE)
  let picture: Buffer | undefined
  for await (const part of request.parts()) {
    if (part.type !== 'file') continue
    const bytes = await part.toBuffer()
    if (part.fieldname === field && picture === undefined) picture = bytes
  }
  if (!picture || picture.length === 0) throw new AppError(MSG_NO_PICTURE)
  const type = await fileTypeFromBuffer(picture)
  const ext = type ? EXTENSIONS[type.mime] : undefined
  if (!ext) throw new AppError(MSG_NOT_PICTURE)
  return { bytes: picture, ext }
}

export const MSG_BAD_PICTURE_PATH = '图片地址无效'

/**
 * A picture path sent back by the app: empty, or one this server handed out and still keeps.
 * A path of the right shape that no upload produced is refused like any other.
 */
export async function checkPicturePath(storage: Pick<UploadStorage, 'exists'>, path: string): Promise<string> {
  if (path === '' || (await storage.exists(path))) return path
  throw new AppError(MSG_BAD_PICTURE_PATH)
}
