/**
 * Downloads of catalogue entries whose answer is a file: fetched with the login token in the
 * header and saved through the platform's downloads.
 */
import type { Endpoint } from '@mirelle/contract/catalogue'
import { downloadFile, type DownloadResult } from '../platform'
import { installHooks } from './execute'

/** Downloads `ep`; `fileName` is used when the answer names no file. */
export function download(ep: Endpoint<{ answer: string }>, fileName: string): Promise<DownloadResult> {
  installHooks()
  return downloadFile({ url: ep.path, fileName })
}
