/**
 * Calendar days as YYYY-MM-DD texts. A day text names a date without a time or a zone, so
 * arithmetic on it runs in UTC where no daylight saving can shift it; the zone only matters
 * when a moment (milliseconds) becomes a day.
 */

export type Day = string

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/
const MS_PER_DAY = 86_400_000

/** A custom range is refused when it spans more days than this (both ends included). */
export const MAX_RANGE_DAYS = 366

/** True for a real calendar date written YYYY-MM-DD (2024-02-30 is not one). */
export function isDay(text: unknown): text is Day {
  if (typeof text !== 'string') return false
  const m = DAY_TEXT.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y < 1900 || mo < 1 || mo > 12 || d < 1) return false
  return d <= daysInMonth(y, mo)
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

function toUtc(day: Day): number {
  const [y, m, d] = day.split('-').map(Number)
  return Date.UTC(y, m - 1, d)
}

function fromUtc(ms: number): Day {
  return new Date(ms).toISOString().slice(0, 10)
}

export function addDays(day: Day, n: number): Day {
  return fromUtc(toUtc(day) + n * MS_PER_DAY)
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: Day, to: Day): number {
  return Math.round((toUtc(to) - toUtc(from)) / MS_PER_DAY)
}

/** Day of the week, 1 = Monday … 7 = Sunday (the ids of the cycle days). */
export function weekday(day: Day): number {
  const js = new Date(toUtc(day)).getUTCDay()
  return js === 0 ? 7 : js
}

/*
 * Zones: the one place a moment becomes a day. Formatters are made once per zone; zone names
 * come from callers (a request header), so the caches stop growing at a bound.
 */
const CACHE_MAX = 1000
const dayFormats = new Map<string, Intl.DateTimeFormat | null>()
const stampFormats = new Map<string, Intl.DateTimeFormat>()

function dayFormat(zone: string): Intl.DateTimeFormat | null {
  let f = dayFormats.get(zone)
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' })
    } catch {
      f = null
    }
    if (dayFormats.size < CACHE_MAX) dayFormats.set(zone, f)
  }
  return f
}

/** True for the name of a real IANA zone (in any letter case). */
export function isZone(zone: string): boolean {
  return zone.length > 0 && zone.length <= 64 && dayFormat(zone) !== null
}

const canonicalNames = new Map<string, string | null>()

/** The zone's canonical spelling ("asia/shanghai" is "Asia/Shanghai"), or null for no zone. */
export function canonicalZone(zone: string): string | null {
  let name = canonicalNames.get(zone)
  if (name === undefined) {
    const f = isZone(zone) ? dayFormat(zone) : null
    name = f ? f.resolvedOptions().timeZone : null
    if (canonicalNames.size < CACHE_MAX) canonicalNames.set(zone, name)
  }
  return name
}

function part(parts: Intl.DateTimeFormatPart[], type: string): string {
  return parts.find((p) => p.type === type)?.value ?? ''
}

/**
 * The last day computed per zone, with the minute it holds for. Every zone of our time changes
 * its day on a whole minute, so each moment of that minute falls on the same day: the requests of
 * a zone format their "today" once a minute instead of once each.
 */
const lastDays = new Map<string, { minute: number; day: Day }>()

/** The day on which a moment (milliseconds since the epoch, or a Date) falls in an IANA zone. */
export function dayInZone(moment: number | Date, zone: string): Day {
  const ms = typeof moment === 'number' ? moment : moment.getTime()
  const minute = Math.floor(ms / 60_000)
  const last = lastDays.get(zone)
  if (last !== undefined && last.minute === minute) return last.day
  const f = dayFormat(zone)
  if (!f) throw new Error(`unknown time zone ${zone}`)
  const parts = f.formatToParts(ms)
  const day = `${part(parts, 'year')}-${part(parts, 'month')}-${part(parts, 'day')}`
  if (last !== undefined) {
    last.minute = minute
    last.day = day
  } else if (lastDays.size < CACHE_MAX) lastDays.set(zone, { minute, day })
  return day
}

/** Two digits of a clock or calendar field (a month, a day, an hour …); made once, not per stamp. */
const two = (n: number): string => (n < 10 ? `0${n}` : String(n))

/** YYYY-MM-DD HH:mm:ss of the moment (milliseconds since the epoch) in the zone. */
export function stampInZone(moment: number, zone: string): string {
  let f = stampFormats.get(zone)
  if (!f) {
    if (!dayFormat(zone)) throw new Error(`unknown time zone ${zone}`)
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    if (stampFormats.size < CACHE_MAX) stampFormats.set(zone, f)
  }
  const local = new Date(moment + offsetIn(moment, zone, f))
  const day = `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`
  return `${day} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`
}

/*
 * Offsets from UTC per zone and quarter of an hour. Zones of our time change their offset only on
 * a quarter hour, so the offset at a quarter's start holds for the whole quarter: a list of stamps
 * (a feed page, the messages) formats a zone's clock once per quarter it touches, not once a stamp.
 */
const QUARTER_MS = 15 * 60_000
const OFFSETS_MAX = 4096
const offsets = new Map<string, number>()

function offsetIn(moment: number, zone: string, f: Intl.DateTimeFormat): number {
  const quarter = Math.floor(moment / QUARTER_MS)
  const key = `${zone} ${quarter}`
  let offset = offsets.get(key)
  if (offset === undefined) {
    const start = quarter * QUARTER_MS
    const p = f.formatToParts(start)
    const n = (type: string) => Number(part(p, type))
    offset = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) - start
    if (offsets.size >= OFFSETS_MAX) offsets.delete(offsets.keys().next().value as string)
    offsets.set(key, offset)
  }
  return offset
}

/**
 * The user's day of a moment: the calendar day in the zone, except that the hours before the
 * user's day start (0–6) still belong to the day before. Counted on the wall clock, so a
 * daylight-saving night moves nothing: 01:30 with a 4:00 start is the previous day.
 */
export function dayOfUser(moment: number, zone: string, dayStart: number): Day {
  if (dayStart <= 0) return dayInZone(moment, zone)
  const local = stampInZone(moment, zone)
  const day = local.slice(0, 10)
  return Number(local.slice(11, 13)) < dayStart ? addDays(day, -1) : day
}

/** An inclusive range of days. */
export interface DayRange {
  start: Day
  end: Day
}

/** The week of `day`, Monday to Sunday. */
export function weekOf(day: Day): DayRange {
  const start = addDays(day, 1 - weekday(day))
  return { start, end: addDays(start, 6) }
}

/** The calendar month of `day`, first to last day. */
export function monthOf(day: Day): DayRange {
  const [y, m] = day.split('-').map(Number)
  const mm = two(m)
  return { start: `${y}-${mm}-01`, end: `${y}-${mm}-${two(daysInMonth(y, m))}` }
}

/** A range the caller asked for that cannot be answered; the message is for the user. */
export class RangeRefusal extends Error {
  constructor(msg: string) {
    super(msg)
    this.name = 'RangeRefusal'
  }
}

/** A custom range from the user's two picked days, checked. */
export function customRange(start: unknown, end: unknown): DayRange {
  if (!isDay(start)) throw new RangeRefusal('参数错误：startTime')
  if (!isDay(end)) throw new RangeRefusal('参数错误：endTime')
  const span = daysBetween(start, end)
  if (span < 0) throw new RangeRefusal('开始日期不能晚于结束日期')
  if (span + 1 > MAX_RANGE_DAYS) throw new RangeRefusal(`统计范围不能超过${MAX_RANGE_DAYS}天`)
  return { start, end }
}

/** The range modes of the statistics screens; exactly one is active at a time. */
export interface RangeChoice {
  day?: string | null
  week?: string | null
  month?: string | null
  startTime?: string | null
  endTime?: string | null
}

/** Unset is null, missing, empty, or the text "null" (what a page query carries for null). */
const isSet = (v: string | null | undefined): v is string =>
  v !== undefined && v !== null && v !== '' && v !== 'null'

/**
 * The days a statistics request covers, relative to the caller's today. No mode at all means
 * today; two modes at once are refused rather than guessed at.
 */
export function resolveRange(choice: RangeChoice, today: Day): DayRange {
  const custom = isSet(choice.startTime) || isSet(choice.endTime)
  const modes = [isSet(choice.day), isSet(choice.week), isSet(choice.month), custom].filter(Boolean).length
  if (modes > 1) throw new RangeRefusal('统计范围只能选择一种')
  if (isSet(choice.week)) return weekOf(today)
  if (isSet(choice.month)) return monthOf(today)
  if (custom) return customRange(choice.startTime, choice.endTime)
  return { start: today, end: today }
}
