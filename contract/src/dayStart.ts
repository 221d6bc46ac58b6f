/** The user's own settings kept on the server: the hour at which their day starts. */
import { Type, type Static } from 'typebox'
import { DAY_START_MAX } from './rules'
import { Answer } from './schemas'

/** Whole hours after midnight; the hours before it belong to the day before. */
export const DayStart = Type.Integer({ minimum: 0, maximum: DAY_START_MAX })

export const DayStartBody = Type.Object({ dayStart: DayStart })
export type DayStartBody = Static<typeof DayStartBody>

export const UserSettings = Type.Object({ dayStart: Type.Integer() })
export type UserSettings = Static<typeof UserSettings>

export const UserSettingsAnswer = Answer(UserSettings)
export type UserSettingsAnswer = Static<typeof UserSettingsAnswer>
