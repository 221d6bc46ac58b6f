/**
 * Synchronous key-value storage that survives restarts (localStorage underneath).
 * Values keep their JSON type: the number 6 reads back as 6, true as true.
 * A missing key reads as the empty text.
 */
const PREFIX = 'mirelle:'

export type Stored = string | number | boolean | null | object

export function getStorageSync<T extends Stored = Stored>(key: string): T | '' {
  const raw = localStorage.getItem(PREFIX + key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return ''
  }
}

export function setStorageSync(key: string, value: Stored): void {
  localStorage.setItem(PREFIX + key, JSON.stringify(value))
}

export function removeStorageSync(key: string): void {
  localStorage.removeItem(PREFIX + key)
}
