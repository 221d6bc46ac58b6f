/** Targets: the constant lists, the day list, the full list, and single read, create, edit, delete. */
import { Type, type Static } from 'typebox'
import { TARGET_NAME_MAX } from './constants'
import { Answer, Day, Id, IdOrDigits, PageQuery } from './schemas'

// ---- requests ------------------------------------------------------------------------

/** `targetTime` of the day list: missing, empty or "null" ask for today. */
export const DayListQuery = Type.Object({ targetTime: Type.Optional(Type.String({ maxLength: 20 })) })
export type DayListQuery = Static<typeof DayListQuery>

export const PersonalListQuery = Type.Object({
  ...PageQuery.properties,
  priorityId: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 4 }), Type.Literal(''), Type.Literal('null')])),
})
export type PersonalListQuery = Static<typeof PersonalListQuery>

const TargetFields = {
  targetName: Type.String({ minLength: 1, maxLength: TARGET_NAME_MAX }),
  iconId: Id,
  requiredTime: Type.Integer({ minimum: 1, maximum: 240 }),
  /** Ids of the ticked cycle days joined by "," in ticking order. */
  cycleId: Type.String({ minLength: 1, maxLength: 60 }),
  endTime: Type.String({ maxLength: 10 }),
  priorityId: Type.Integer({ minimum: 1, maximum: 4 }),
  // the name as the app's screens and data have always spelled it: the reminder time of a target
  remindTiime: Type.Optional(Type.Union([Type.String({ pattern: '^(|([01][0-9]|2[0-3]):[0-5][0-9])$' }), Type.Null()])),
  privacy: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 2 }), Type.Null()])),
  musicId: Type.Optional(Type.Union([Id, Type.Null()])),
}

/** Body of create. */
export const TargetCreate = Type.Object(TargetFields)
export type TargetCreate = Static<typeof TargetCreate>

/** Body of change: the fields of create and the target's id. */
export const TargetEdit = Type.Object({ targetId: IdOrDigits, ...TargetFields })
export type TargetEdit = Static<typeof TargetEdit>

/** Body of create (no targetId) and change (with targetId), as the editor sends it. */
export const TargetBody = Type.Object({ targetId: Type.Optional(IdOrDigits), ...TargetFields })
export type TargetBody = Static<typeof TargetBody>

export const SnapshotQuery = Type.Object({ targetId: Id })
export type SnapshotQuery = Static<typeof SnapshotQuery>

export const MusicStateForm = Type.Object({ targetId: Id })
export type MusicStateForm = Static<typeof MusicStateForm>

// ---- answers -------------------------------------------------------------------------

export const IconConstant = Type.Object({ id: Type.Integer(), iconClass: Type.String() })
export type IconConstant = Static<typeof IconConstant>
export const CycleConstant = Type.Object({ id: Type.Integer(), cycleKey: Type.String() })
export type CycleConstant = Static<typeof CycleConstant>
// the name as the app's screens and data have always spelled it: `prioirityKey`, a quadrant's name
export const PriorityConstant = Type.Object({ id: Type.Integer(), prioirityKey: Type.String() })
export type PriorityConstant = Static<typeof PriorityConstant>
export const MusicConstant = Type.Object({ id: Type.Integer(), musicKey: Type.String(), musicValue: Type.String() })
export type MusicConstant = Static<typeof MusicConstant>

export const IconListAnswer = Answer(Type.Array(IconConstant))
export type IconListAnswer = Static<typeof IconListAnswer>
export const CycleListAnswer = Answer(Type.Array(CycleConstant))
export type CycleListAnswer = Static<typeof CycleListAnswer>
export const PriorityListAnswer = Answer(Type.Array(PriorityConstant))
export type PriorityListAnswer = Static<typeof PriorityListAnswer>
export const MusicListAnswer = Answer(Type.Array(MusicConstant))
export type MusicListAnswer = Static<typeof MusicListAnswer>

const Listed = {
  targetId: Type.Integer(),
  targetName: Type.String(),
  iconClass: Type.String(),
  requiredTime: Type.Integer(),
  priorityId: Type.Integer(),
  cycleName: Type.String(),
  endTime: Day,
}

/** A target of the full list. */
export const ListedTarget = Type.Object(Listed)
export type ListedTarget = Static<typeof ListedTarget>

/** A target of the day list, with its state on that day: 0 later day (no action), 1 to do, 2 done, 9 ended. */
/** `byHand` 1 (and only then present) when the day's run of the target was added by hand (补记). */
export const DayTarget = Type.Object({ ...Listed, state: Type.Integer(), byHand: Type.Optional(Type.Literal(1)) })
export type DayTarget = Static<typeof DayTarget>

/** A target as the single read gives it. */
export const TargetDetail = Type.Object({
  ...Listed,
  iconId: Type.Integer(),
  cycleIds: Type.Array(Type.Integer()),
  remindTiime: Type.Union([Type.String(), Type.Null()]),
  privacy: Type.Union([Type.Integer(), Type.Null()]),
  musicId: Type.Union([Type.Integer(), Type.Null()]),
})
export type TargetDetail = Static<typeof TargetDetail>

export const DayListAnswer = Answer(Type.Array(DayTarget))
export type DayListAnswer = Static<typeof DayListAnswer>
export const PersonalListAnswer = Answer(Type.Array(ListedTarget))
export type PersonalListAnswer = Static<typeof PersonalListAnswer>
export const TargetDetailAnswer = Answer(TargetDetail)
export type TargetDetailAnswer = Static<typeof TargetDetailAnswer>

/** A target as any of the lists or the single read gives it (the fields one of them lacks are optional). */
export const TargetRecord = Type.Object({
  targetId: Type.Integer(),
  targetName: Type.String(),
  requiredTime: Type.Integer(),
  priorityId: Type.Integer(),
  iconClass: Type.Optional(Type.String()),
  iconId: Type.Optional(Type.Integer()),
  state: Type.Optional(Type.Integer()),
  byHand: Type.Optional(Type.Literal(1)),
  cycleIds: Type.Optional(Type.Array(Type.Union([Type.Integer(), Type.String()]))),
  cycleName: Type.Optional(Type.String()),
  endTime: Type.Optional(Type.String()),
  remindTiime: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  privacy: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  musicId: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
})
export type TargetRecord = Static<typeof TargetRecord>
