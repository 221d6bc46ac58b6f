/**
 * Keeping the feed clean: a reader reports a share, or chooses not to see a sharer any more.
 * Both name the share the reader is looking at; the answers carry no user ids.
 */
import { Type, type Static } from 'typebox'
import { Id } from './schemas'

export const ShareReportBody = Type.Object({ shareId: Id })
export type ShareReportBody = Static<typeof ShareReportBody>

export const HideSharerBody = Type.Object({ shareId: Id })
export type HideSharerBody = Static<typeof HideSharerBody>
