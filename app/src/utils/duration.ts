/** Focus durations in whole minutes, written as hours "h" and minutes "min". */

export interface DurationPart {
  value: number
  unit: 'h' | 'min'
}

/** 135 → 2 h 15 min; 45 → 45 min; 60 → 1 h 0 min; anything not a number counts as 0. */
export function durationParts(minutes: unknown): DurationPart[] {
  const x = Number(minutes)
  const total = Number.isFinite(x) && x > 0 ? Math.trunc(x) : 0
  const h = Math.trunc(total / 60)
  const m = total % 60
  return h > 0
    ? [
        { value: h, unit: 'h' },
        { value: m, unit: 'min' },
      ]
    : [{ value: m, unit: 'min' }]
}

export function durationText(minutes: unknown): string {
  return durationParts(minutes)
    .map((p) => `${p.value}${p.unit}`)
    .join('')
}
