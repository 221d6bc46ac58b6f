import type { FastifyRequest } from 'fastify'
import { AppError } from '../shared/errors'
import { reencodePicture } from '../shared/pictures'

export const MSG_NO_PICTURE = '请选择图片'

/**
 * Reads the one picture of a multipart request from the named file field and answers it decoded
 * and encoded anew (see reencodePicture), ready for `storage.save(bytes, ext)`. This is the one
 * way an upload becomes a stored picture: every upload endpoint calls it with its field name.
 * The size cap is the multipart limit of the app (5 MB).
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
  return reencodePicture(picture)
}
