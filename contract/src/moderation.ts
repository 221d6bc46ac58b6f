/**
 * Keeping the feed clean: a reader reports a share, or chooses not to see a sharer any more.
 * Both name the share the reader is looking at; the answers carry no user ids. A report may say
 * why, with one of a few fixed reasons.
 */
import { Type, type Static } from 'typebox'
import { REPORT_REASONS } from './constants'
import { Id } from './schemas'

const [advertising, unfriendly, vulgar, other] = REPORT_REASONS
/** One of the fixed reasons; a report without one is taken as before. */
export const ReportReasonCode = Type.Union([Type.Literal(advertising), Type.Literal(unfriendly), Type.Literal(vulgar), Type.Literal(other)])

export const ShareReportBody = Type.Object({ shareId: Id, reason: Type.Optional(ReportReasonCode) })
export type ShareReportBody = Static<typeof ShareReportBody>

export const HideSharerBody = Type.Object({ shareId: Id })
export type HideSharerBody = Static<typeof HideSharerBody>
