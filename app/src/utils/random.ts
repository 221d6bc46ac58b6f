/** A whole number from low to high, both included; 0 for bounds that make no range. */
export function random(low: number, high: number): number {
  if (low >= 0 && high > 0 && high >= low) {
    return Math.floor(Math.random() * (high - low + 1)) + low
  }
  return 0
}
