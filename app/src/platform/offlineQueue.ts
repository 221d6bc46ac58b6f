/**
 * Finish reports kept on the phone while it has no network (IndexedDB), one per target and
 * day, each with the moment it was made, until they have been sent.
 */
export interface KeptReport {
  /** `login:targetId:day`: a target finishes once a day, so a second keep replaces nothing. */
  key: string
  targetId: string
  /** The user's day of the finish, YYYY-MM-DD. */
  day: string
  /** When the finish was made, ms since the epoch. */
  finishedAt: number
  /** The report as it would have been sent. */
  body: Record<string, unknown>
  /** Key of the login that made it (./login): only that login sends it. Kept before logins had keys: none. */
  login?: string
}

const DB_NAME = 'mirelle-offline'
const STORE = 'finishReports'

/** True unless the browser knows it has no network. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/** Calls `listener` each time the network comes back; returns the way to stop. */
export function onOnline(listener: () => void): () => void {
  window.addEventListener('online', listener)
  return () => window.removeEventListener('online', listener)
}

let opening: Promise<IDBDatabase> | null = null

function open(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'key' })
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'))
  }).catch((err: unknown) => {
    opening = null
    throw err
  })
  return opening
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open()
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode)
    const req = work(tx.objectStore(STORE))
    tx.oncomplete = () => resolve(req.result)
    tx.onerror = () => reject(tx.error ?? new Error('indexedDB failed'))
    tx.onabort = () => reject(tx.error ?? new Error('indexedDB aborted'))
  })
}

/** Keeps a report; false when the phone cannot keep it (no IndexedDB, storage refused). */
export async function keepReport(report: KeptReport): Promise<boolean> {
  try {
    // a report already kept for the target and day stays as it was: the first finish counts
    const kept = await run('readonly', (s) => s.get(report.key) as IDBRequest<KeptReport | undefined>)
    if (!kept) await run('readwrite', (s) => s.put(report))
    return true
  } catch {
    return false
  }
}

/** Every kept report, oldest first. */
export async function keptReports(): Promise<KeptReport[]> {
  try {
    const all = await run('readonly', (s) => s.getAll() as IDBRequest<KeptReport[]>)
    return all.sort((a, b) => a.finishedAt - b.finishedAt)
  } catch {
    return []
  }
}

export async function forgetReport(key: string): Promise<void> {
  try {
    await run('readwrite', (s) => s.delete(key))
  } catch {
    /* nothing kept, nothing to forget */
  }
}
