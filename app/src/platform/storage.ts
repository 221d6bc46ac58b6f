/**
 * Synchronous key-value storage that survives restarts (localStorage underneath).
 * Values keep their JSON type: the number 6 reads back as 6, true as true.
 * A missing key reads as the empty text.
 */
const PREFIX = 'mirelle:'

/**
 * Every key the app keeps, with the value it writes there. A key not listed here cannot be
 * read or written, so a new key is added here first, with its meaning.
 */
export interface StorageSchema {
  /** Bearer token of the current login. */
  accessToken: string
  /** Put before every picture path the server sends; a login writes it empty. */
  imgBaseUrl: string
  /** Phone number of the last login. */
  userName: string
  /** Set while the password is remembered (the password itself is in the credential store). */
  rememberPsw: true
  /** Membership: the member role id, or empty. */
  userMember: number | ''
  /** Palette in use, "0" or "1". */
  themeIndex: string
  /** The look chosen in my center: 'light' or 'dark'; missing (or 'system') follows the phone. */
  look: 'system' | 'light' | 'dark'
  /** Unpadded day (2021-11-1) on which the target tab was last opened from the tab bar. */
  targetDate: string
  /** Name, id and file of the ring picked on the ring page, for the target editor. */
  musicKey: string
  musicKeyId: string
  // the name as the app's screens and data have always spelled it: the chosen ring's sound value
  musicVMalue: string
  /** Flags of the main screen's audio player ("999" and "99"). */
  Audio: string
  innerAudio: string
  /** Written when the reminder overlay is confirmed; the name as the app's screens and data have always spelled it. */
  dfsdah: string
  /** Day (YYYY-MM-DD) on which the evening reminder was last closed. */
  reminderClosedDay: string
  /** Tokens of logouts the server has not heard of yet (no network then): their sessions are ended later. */
  endedTokens: string[]
  /** Key of the login whose token is kept (./login): what is kept per login is filed under it. */
  login: string
  /**
   * Hour (0–6) at which the day of the login `dayStart:<login key>` starts, as the server keeps
   * it; missing is midnight.
   */
  [key: `dayStart:${string}`]: number
  /** The break after a focus run (专注后休息): whether one follows, and the two lengths in minutes. */
  focusBreaks: { on: boolean; shortMin: number; longMin: number }
  /** Focus runs finished on one day (YYYY-MM-DD): every fourth is followed by the long break. */
  finishedRuns: { day: string; count: number }
  /** Set once the phone has been asked whether a run's end may show a notification. */
  notifyAsked: true
}

export type StorageKey = keyof StorageSchema

/** The stored value, or '' when the key is missing or holds no valid JSON. */
export function getStorageSync<K extends StorageKey>(key: K): StorageSchema[K] | '' {
  const raw = localStorage.getItem(PREFIX + key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as StorageSchema[K]
  } catch {
    return ''
  }
}

export function setStorageSync<K extends StorageKey>(key: K, value: StorageSchema[K]): void {
  localStorage.setItem(PREFIX + key, JSON.stringify(value))
}

export function removeStorageSync(key: StorageKey): void {
  localStorage.removeItem(PREFIX + key)
}

/* ---------- session storage: lives as long as the browser tab, through reloads ---------- */

/** A focus run of the countdown: its length, and wall-clock moments in ms since the epoch. */
export interface StoredRun {
  periodMs: number
  startedAt: number
  /** When the run was stopped (finish asked for, or time up); null while it runs. */
  pausedAt: number | null
}

/** A break after a focus run: its length, its start (ms since the epoch), and whether it is the long one. */
export interface StoredBreak {
  periodMs: number
  startedAt: number
  long: boolean
}

/** Every key the tab's session storage keeps, with its value. */
export interface SessionSchema {
  /** The countdown run of one target on one day: `countdownRun:<targetId>:<YYYY-MM-DD>`. */
  [key: `countdownRun:${string}`]: StoredRun
  /** The break after a run of one target on one day: `focusBreak:<targetId>:<YYYY-MM-DD>`. */
  [key: `focusBreak:${string}`]: StoredBreak
}

export type SessionKey = keyof SessionSchema

/** The value kept for this tab, or '' when the key is missing or holds no valid JSON. */
export function getSessionSync<K extends SessionKey>(key: K): SessionSchema[K] | '' {
  const raw = sessionStorage.getItem(PREFIX + key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as SessionSchema[K]
  } catch {
    return ''
  }
}

export function setSessionSync<K extends SessionKey>(key: K, value: SessionSchema[K]): void {
  sessionStorage.setItem(PREFIX + key, JSON.stringify(value))
}

export function removeSessionSync(key: SessionKey): void {
  sessionStorage.removeItem(PREFIX + key)
}
