import sharp, { type SharpOptions } from 'sharp'
import type { UploadStorage } from '../storage'
import { AppError } from './errors'
import { decoding } from './queue'

export const MSG_NOT_PICTURE = '只能上传PNG、JPEG、WebP或GIF图片'
export const MSG_PICTURE_TOO_LARGE = '图片尺寸过大'

/**
 * A stored picture is at most this many pixels a side; larger ones are scaled down to fit. The
 * widest place a picture shows is a phone's screen (about 1300 pixels across at its sharpest).
 */
export const PICTURE_MAX_SIDE = 2048
/**
 * Pixels a picture may have to be decoded at all. Checked from the header before any decoding, so
 * a small file that claims a huge canvas costs nothing.
 */
export const PICTURE_MAX_PIXELS = 36_000_000
/**
 * What a stored picture may take: this many times the bytes it was sent as, or PICTURE_BYTES_FLOOR
 * when that is more. A picture encoded anew is mostly far smaller than the file sent; one that
 * would come out larger (noise, or a pattern the sender's format packs better) is encoded at a
 * lower quality, then at half the size, until it fits, so no upload takes much more room than it
 * cost to send.
 */
export const PICTURE_GROWTH_MAX = 2
export const PICTURE_BYTES_FLOOR = 256 * 1024
/**
 * An animated picture stays animated while it has at most this many frames and this many pixels
 * in all of them; one past either keeps its first frame only. Decoding costs by the frame as well
 * as by the pixel: a file of tiny frames packs tens of thousands of them into a few megabytes.
 */
export const ANIMATION_MAX_FRAMES = 50
export const ANIMATION_MAX_PIXELS = 8_000_000
/** WebP quality of a stored picture, and the one of a picture that did not fit at it. */
const QUALITY = 82
const QUALITY_TIGHT = 60
/** Below this side a picture fits any budget (64 × 64 pixels are at most a few kilobytes). */
const SMALLEST_SIDE = 64

// Each picture is decoded once: vips' operation cache would only keep memory.
sharp.cache(false)

const FORMATS = new Set(['png', 'jpeg', 'webp', 'gif'])

/** What every upload is stored as: WebP, which every browser the app runs in shows, animated too. */
export const STORED_EXTENSION = 'webp'

/**
 * Decodes the bytes and encodes the picture anew as WebP: what is stored is only pixels this
 * server wrote, never the sender's bytes, so anything riding along (appended HTML, a script in a
 * comment, GPS and other metadata) is gone. JPEG orientation is applied before the metadata goes.
 * An animated GIF or WebP stays animated within ANIMATION_MAX_FRAMES and ANIMATION_MAX_PIXELS;
 * past them only its first frame is decoded and kept, so a crowd of tiny frames never holds a
 * decode thread for seconds or takes hundreds of megabytes. The result is at most PICTURE_MAX_SIDE a side and within the room above. Refuses what
 * does not decode as PNG, JPEG, WebP or GIF.
 */
export async function reencodePicture(input: Buffer): Promise<{ bytes: Buffer; ext: string }> {
  return decoding.run(async () => {
    // the first frame (`pages: 1`): the frame count is read from the file's index only
    const first = { pages: 1, page: 0, limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'error' } as const
    let options: SharpOptions = first
    let side: number
    try {
      const meta = await sharp(input, first).metadata()
      if (!FORMATS.has(meta.format)) throw new AppError(MSG_NOT_PICTURE)
      if (meta.width * meta.height > PICTURE_MAX_PIXELS) throw new AppError(MSG_PICTURE_TOO_LARGE)
      const frames = meta.pages ?? 1
      if (frames > 1 && frames <= ANIMATION_MAX_FRAMES && meta.width * meta.height * frames <= ANIMATION_MAX_PIXELS) {
        options = { animated: true, limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'error' }
      }
      // the side it is stored at: as sent, upright either way, within the limit
      side = Math.min(PICTURE_MAX_SIDE, Math.max(meta.width, meta.height))
    } catch (err) {
      if (err instanceof AppError) throw err
      throw new AppError(/pixel limit/i.test(String(err)) ? MSG_PICTURE_TOO_LARGE : MSG_NOT_PICTURE)
    }
    const budget = Math.max(input.length * PICTURE_GROWTH_MAX, PICTURE_BYTES_FLOOR)
    const encode = (within: number, quality: number) =>
      sharp(input, options)
        .rotate()
        .resize({ width: within, height: within, fit: 'inside', withoutEnlargement: true })
        .webp({ quality })
        .toBuffer()
    let bytes: Buffer
    try {
      bytes = await encode(side, QUALITY)
      if (bytes.length > budget) bytes = await encode(side, QUALITY_TIGHT)
      while (bytes.length > budget && side > SMALLEST_SIDE) {
        side = Math.max(SMALLEST_SIDE, Math.floor(side / 2))
        bytes = await encode(side, QUALITY_TIGHT)
      }
    } catch {
      // Headers that read well over pixel data that does not decode.
      throw new AppError(MSG_NOT_PICTURE)
    }
    // only a crowd of frames could still be over: it is no picture to keep
    if (bytes.length > budget) throw new AppError(MSG_PICTURE_TOO_LARGE)
    return { bytes, ext: STORED_EXTENSION }
  })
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
