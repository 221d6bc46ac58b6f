import type { AccountTables } from './schema-accounts'
import type { AnswerTables } from './schema-answers'
import type { CenterTables } from './schema-center'
import type { FeedTables } from './schema-feed'
import type { FocusTables } from './schema-focus'
import type { GroupTables } from './schema-groups'
import type { ModerationTables } from './schema-moderation'
import type { PictureTables } from './schema-pictures'
import type { PresenceTables } from './schema-presence'
import type { TargetTables } from './schema-targets'

export type * from './schema-accounts'
export type * from './schema-answers'
export type * from './schema-center'
export type * from './schema-feed'
export type * from './schema-focus'
export type * from './schema-groups'
export type * from './schema-moderation'
export type * from './schema-pictures'
export type * from './schema-presence'
export type * from './schema-targets'

/** Every table of the database, for Kysely<Database>. */
export interface Database extends AccountTables, TargetTables, FocusTables, FeedTables, GroupTables, CenterTables, PictureTables, PresenceTables,
    ModerationTables, AnswerTables {}
