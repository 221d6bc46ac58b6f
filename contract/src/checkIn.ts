/** Check-ins: the one-key check-in, the public feed with likes, a share's records, the record calendar. */
import { Type, type Static } from 'typebox'
import { Answer, Day, Done, Id, IdOrDigits, PageQuery } from './schemas'

/** Longest text shared with a check-in. */
export const DESCRIBE_MAX = 50
/** Most targets one check-in may list (a day never holds more targets than this). */
export const CHECK_IN_RECORDS_MAX = 100

// ---- requests ------------------------------------------------------------------------

/** One target of a check-in; the server takes the name from the target itself. */
export const CheckInRecord = Type.Object({
  targetId: IdOrDigits,
  targetName: Type.Optional(Type.String({ maxLength: 100 })),
})
export type CheckInRecord = Static<typeof CheckInRecord>

export const CheckInBody = Type.Object({
  clockinRecords: Type.Array(CheckInRecord, { minItems: 1, maxItems: CHECK_IN_RECORDS_MAX }),
  describe: Type.String({ minLength: 1, maxLength: DESCRIBE_MAX }),
})
export type CheckInBody = Static<typeof CheckInBody>

export const ShareListQuery = PageQuery
export type ShareListQuery = Static<typeof ShareListQuery>

export const ShareIdQuery = Type.Object({ shareId: Id })
export type ShareIdQuery = Static<typeof ShareIdQuery>

/** The like toggle's form body: the app sends the id as the text of a number. */
export const LikeForm = Type.Object({ shareId: Id })
export type LikeForm = Static<typeof LikeForm>

export const ClockinDayBody = Type.Object({ clockTime: Day })
export type ClockinDayBody = Static<typeof ClockinDayBody>

/** A month as "2024-06" or "2024-6". */
export const ClockinMonthBody = Type.Object({ date: Type.String({ pattern: '^\\d{4}-\\d{1,2}$' }) })
export type ClockinMonthBody = Static<typeof ClockinMonthBody>

// ---- answers -------------------------------------------------------------------------

export const Advertisement = Type.Object({
  advertisementId: Type.Integer(),
  /** Origin-relative picture path. */
  src: Type.String(),
  name: Type.String(),
})
export type Advertisement = Static<typeof Advertisement>
export const AdvertisementListAnswer = Answer(Type.Array(Advertisement))
export type AdvertisementListAnswer = Static<typeof AdvertisementListAnswer>

export const ShareEntry = Type.Object({
  shareId: Type.Integer(),
  avatar: Type.String(),
  shareUname: Type.String(),
  shareDescribe: Type.String(),
  /** YYYY-MM-DD HH:mm:ss in the caller's zone. */
  clockinTime: Type.String(),
  /** Days on which the sharer checked in. */
  clockinDay: Type.Integer(),
  /** 1 liked by the caller, 2 not. */
  thumb: Type.Integer(),
  thumbNum: Type.Integer(),
})
export type ShareEntry = Static<typeof ShareEntry>
export const ShareListAnswer = Answer(Type.Array(ShareEntry))
export type ShareListAnswer = Static<typeof ShareListAnswer>

/** The head of one share (the detail page, the mood line of the record calendar). */
export const ShareHead = Type.Object({
  shareId: Type.Integer(),
  avatar: Type.String(),
  shareUname: Type.String(),
  shareDescribe: Type.String(),
  clockinTime: Type.String(),
  thumbNum: Type.Integer(),
  /** The reader made the share (their own is neither reported nor hidden). */
  mine: Type.Boolean(),
})
export type ShareHead = Static<typeof ShareHead>
export const ShareHeadAnswer = Answer(ShareHead)
export type ShareHeadAnswer = Static<typeof ShareHeadAnswer>

export const ShareRecord = Type.Object({
  targetName: Type.String(),
  requiredTime: Type.Integer(),
  /** Days on which the sharer checked in this target. */
  clockinDay: Type.Integer(),
  /** The target's deadline when it was checked in, YYYY-MM-DD. */
  endTime: Type.String(),
  /** 2 finished that day, 1 not. */
  recordResult: Type.Integer(),
  avatar: Type.String(),
})
export type ShareRecord = Static<typeof ShareRecord>
export const ShareRecordsAnswer = Answer(Type.Array(ShareRecord))
export type ShareRecordsAnswer = Static<typeof ShareRecordsAnswer>

export const LikeState = Type.Object({ thumb: Type.Integer(), thumbNum: Type.Integer() })
export type LikeState = Static<typeof LikeState>
export const LikeAnswer = Answer(LikeState)
export type LikeAnswer = Static<typeof LikeAnswer>

export const CheckInAnswer = Done
export type CheckInAnswer = Static<typeof CheckInAnswer>

/** One target of the caller's check-in on a day. */
export const DayRecord = Type.Object({
  targetName: Type.String(),
  recordResult: Type.Integer(),
  clockinDay: Type.Integer(),
  shareId: Type.Integer(),
})
export type DayRecord = Static<typeof DayRecord>
export const DayRecordsAnswer = Answer(Type.Array(DayRecord))
export type DayRecordsAnswer = Static<typeof DayRecordsAnswer>

/** A marked day of the record calendar. */
export const DayMark = Type.Object({ date: Type.String(), info: Type.String() })
export type DayMark = Static<typeof DayMark>
export const DayMarksAnswer = Answer(Type.Array(DayMark))
export type DayMarksAnswer = Static<typeof DayMarksAnswer>

/** The mark text of a day with a check-in. */
export const MARK_CHECKED_IN = '已打卡'
