import type { FastifyRequest } from 'fastify'
import sharp from 'sharp'
import { decoding } from '../services/queue'
import type { UploadStorage } from '../storage'
import { AppError } from './envelope'

export const MSG_NO_PICTURE = '请选择图片'
export const MSG_NOT_PICTURE = '只能上传PNG、JPEG、WebP或GIF图片'
export const MSG_PICTURE_TOO_LARGE = '图片尺寸过大'

/** A stored picture is at most this many pixels a side; larger ones are scaled down to fit. */
export const PICTURE_MAX_SIDE = 4096
/**
 * Pixels (all frames together) a picture may have to be decoded at all. Checked from the header
 * before any decoding, so a small file that claims a huge canvas costs nothing.
 */
export const PICTURE_MAX_PIXELS = 36_000_000

// Each picture is decoded once: vips' operation cache would only keep memory.
sharp.cache(false)

type Format = 'png' | 'jpeg' | 'webp' | 'gif'
const EXTENSIONS: Record<Format, string> = { png: 'png', jpeg: 'jpg', webp: 'webp', gif: 'gif' }

function isFormat(f: string | undefined): f is Format {
  return f !== undefined && Object.hasOwn(EXTENSIONS, f)
}

/**
 * Decodes the bytes and encodes the picture anew in its own format: what is stored is only pixels
 * this server wrote, never the sender's bytes, so anything riding along (appended HTML, a script
 * in a comment, GPS and other metadata) is gone. JPEG orientation is applied before the metadata
 * goes; animation is kept. Refuses what does not decode as PNG, JPEG, WebP or GIF.
 */
export async function reencodePicture(input: Buffer): Promise<{ bytes: Buffer; ext: string }> {
  return decoding.run(async () => {
    const options = { animated: true, limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'error' } as const
    let format: Format
    try {
      const meta = await sharp(input, options).metadata()
      if (!isFormat(meta.format)) throw new AppError(MSG_NOT_PICTURE)
      format = meta.format
      const pages = meta.pages ?? 1
      if (meta.width * (meta.pageHeight ?? meta.height) * pages > PICTURE_MAX_PIXELS) throw new AppError(MSG_PICTURE_TOO_LARGE)
    } catch (err) {
      if (err instanceof AppError) throw err
      throw new AppError(/pixel limit/i.test(String(err)) ? MSG_PICTURE_TOO_LARGE : MSG_NOT_PICTURE)
    }
    try {
      let image = sharp(input, options)
        .rotate()
        .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      if (format === 'png') image = image.png()
      else if (format === 'jpeg') image = image.jpeg({ quality: 85, mozjpeg: true })
      else if (format === 'webp') image = image.webp({ quality: 85 })
      else image = image.gif()
      return { bytes: await image.toBuffer(), ext: EXTENSIONS[format] }
    } catch {
      // Headers that read well over pixel data that does not decode.
      throw new AppError(MSG_NOT_PICTURE)
    }
  })
}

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

export const MSG_BAD_PICTURE_PATH = '图片地址无效'

/**
 * A picture path sent back by the app: empty, or one this server handed out and still keeps.
 * A path of the right shape that no upload produced is refused like any other.
 */
export async function checkPicturePath(storage: Pick<UploadStorage, 'exists'>, path: string): Promise<string> {
  if (path === '' || (await storage.exists(path))) return path
  throw new AppError(MSG_BAD_PICTURE_PATH)
}
