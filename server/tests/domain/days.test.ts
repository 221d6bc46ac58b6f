import { describe, expect, it } from 'vitest'
import { canonicalZone, dayInZone, stampInZone } from '../../src/domain/days'

/** The day of a moment in a zone as a formatter made for this one call tells it. */
function reference(ms: number, zone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms)
}

describe('the day of a moment, remembered per zone and minute', () => {
  // Midnights of zones whose offsets are not whole hours, and a daylight-saving night; each walk
  // runs across the zone's midnight second by second around it, then back again.
  it.each([
    ['Asia/Shanghai', '2024-06-09T16:00:00Z'],
    ['Asia/Kathmandu', '2024-06-09T18:15:00Z'],
    ['Pacific/Chatham', '2024-06-09T11:15:00Z'],
    ['America/St_Johns', '2024-03-10T03:30:00Z'],
    ['America/New_York', '2024-03-11T04:00:00Z'],
    ['Australia/Lord_Howe', '2024-10-06T13:00:00Z'],
  ])('in %s across the midnight at %s', (zone, midnight) => {
    const at = Date.parse(midnight)
    expect(reference(at - 1, zone)).not.toBe(reference(at, zone))
    const walk = [...Array.from({ length: 121 }, (_, i) => at - 60_000 + i * 1000), at - 1, at, at + 59_999, at - 60_001, at]
    for (const ms of [...walk, ...walk.reverse()]) expect([ms, dayInZone(ms, zone)]).toEqual([ms, reference(ms, zone)])
  })

  it('zones taking turns and moments going back and forth never see each other’s day', () => {
    const at = Date.parse('2024-06-09T16:00:00Z')
    const moments = [at, at - 1, at + 30_000, at - 90_000, at + 86_400_000, at]
    for (const ms of moments) {
      for (const zone of ['Asia/Shanghai', 'America/Los_Angeles', 'UTC', 'Asia/Shanghai']) {
        expect([zone, ms, dayInZone(new Date(ms), zone)]).toEqual([zone, ms, reference(ms, zone)])
      }
    }
  })

  it.each([
    ['asia/shanghai', 'Asia/Shanghai'],
    ['ASIA/SHANGHAI', 'Asia/Shanghai'],
    ['Asia/Shanghai', 'Asia/Shanghai'],
    ['Mars/Olympus', null],
    ['', null],
  ])('%j is spelled %j, the second time as the first', (given, canonical) => {
    expect(canonicalZone(given)).toBe(canonical)
    expect(canonicalZone(given)).toBe(canonical)
  })
})

describe('stamps from offsets remembered per zone and quarter hour', () => {
  const stampFormat = (zone: string) =>
    new Intl.DateTimeFormat('en-CA', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
  const stampReference = (ms: number, zone: string) => {
    const p = stampFormat(zone).formatToParts(ms)
    const v = (t: string) => p.find((x) => x.type === t)?.value
    return `${v('year')}-${v('month')}-${v('day')} ${v('hour')}:${v('minute')}:${v('second')}`
  }

  // Nights when the clocks move (by an hour, and by half an hour on Lord Howe), and zones a
  // quarter or three quarters off the hour; every 7 minutes and 13 seconds over two days.
  it.each([
    ['America/New_York', '2024-03-10T00:00:00Z'],
    ['America/New_York', '2024-11-03T00:00:00Z'],
    ['Europe/Berlin', '2024-10-26T12:00:00Z'],
    ['Australia/Lord_Howe', '2024-04-06T00:00:00Z'],
    ['Australia/Lord_Howe', '2024-10-05T00:00:00Z'],
    ['Pacific/Chatham', '2024-09-28T00:00:00Z'],
    ['Asia/Kathmandu', '2024-06-09T00:00:00Z'],
    ['Asia/Shanghai', '2024-06-09T00:00:00Z'],
  ])('in %s from %s', (zone, from) => {
    const start = Date.parse(from)
    for (let ms = start; ms < start + 2 * 86_400_000; ms += 433_000 + 7) {
      expect([ms, stampInZone(ms, zone)]).toEqual([ms, stampReference(ms, zone)])
    }
  })

  it('a quarter hour remembered in one zone is not another zone’s', () => {
    const at = Date.parse('2024-06-09T15:59:59.500Z')
    expect(stampInZone(at, 'Asia/Shanghai')).toBe('2024-06-09 23:59:59')
    expect(stampInZone(at, 'UTC')).toBe('2024-06-09 15:59:59')
    expect(stampInZone(at + 600, 'Asia/Shanghai')).toBe('2024-06-10 00:00:00')
    expect(stampInZone(at, 'America/Los_Angeles')).toBe('2024-06-09 08:59:59')
  })
})
