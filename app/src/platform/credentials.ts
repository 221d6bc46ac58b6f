/**
 * Protected credential store for the remembered password. The secret is encrypted with
 * AES-GCM under a non-extractable key that lives in IndexedDB, and only the ciphertext
 * goes to localStorage. Where IndexedDB or WebCrypto is missing (tests), a memory-only
 * store stands in, so a secret never lands in plain storage.
 */
const DB_NAME = 'mirelle-keys'
const STORE = 'keys'
const KEY_ID = 'credential-key'
const PREFIX = 'mirelle-secret:'

interface Backend {
  get(name: string): Promise<string>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    // Runs when the database is first created at version 1. The store has no key path, so every
    // `put` must name its key, as `cryptoKey` does with KEY_ID.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = op(db.transaction(STORE, mode).objectStore(STORE))
    req.onsuccess = () => resolve(req.result as T)
    req.onerror = () => reject(req.error)
  })
}

/**
 * Holds the promise, not the key, so overlapping first calls share one lookup. Two separate runs
 * could each generate a key, and the later `put` would leave text encrypted under the earlier one
 * unreadable.
 */
let keyPromise: Promise<CryptoKey> | null = null
function cryptoKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openDb()
    const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID))
    if (existing) return existing
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    // The key is stored before it is handed out, so nothing is encrypted under a key that failed
    // to persist.
    await idb(db, 'readwrite', (s) => s.put(key, KEY_ID))
    return key
  })()
  return keyPromise
}

const toB64 = (b: Uint8Array) => btoa(String.fromCharCode(...b))
const fromB64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0))

const browserBackend: Backend = {
  async get(name) {
    const raw = localStorage.getItem(PREFIX + name)
    if (!raw) return ''
    try {
      // Base64 has no ".", so the split gives back exactly the IV and the ciphertext that `set`
      // joined.
      const [iv, data] = raw.split('.')
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromB64(iv) }, await cryptoKey(), fromB64(data))
      return new TextDecoder().decode(plain)
    } catch {
      // Malformed text, a missing key and a failed GCM tag check all read as '', the same as no
      // stored secret.
      return ''
    }
  },
  async set(name, value) {
    // GCM must not reuse an IV under one key, so each write draws a new one. An 8-byte secret
    // gives 16 characters of IV, a dot, and 32 characters for 24 bytes (ciphertext plus 16-byte
    // tag).
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await cryptoKey(), new TextEncoder().encode(value))
    localStorage.setItem(PREFIX + name, `${toB64(iv)}.${toB64(new Uint8Array(data))}`)
  },
  async remove(name) {
    localStorage.removeItem(PREFIX + name)
  },
}

function memoryBackend(): Backend {
  const m = new Map<string, string>()
  return {
    get: async (n) => m.get(n) ?? '',
    set: async (n, v) => void m.set(n, v),
    remove: async (n) => void m.delete(n),
  }
}

/**
 * Chosen once, when the module loads. `typeof` keeps an undeclared global from throwing, and
 * `crypto.subtle` is absent outside secure contexts.
 */
let backend: Backend =
  typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle ? browserBackend : memoryBackend()

/** Tests start from an empty memory store. */
export function useMemoryCredentials(): void {
  backend = memoryBackend()
}

/**
 * These look up `backend` on each call, so a swap by `useMemoryCredentials` also reaches code that
 * imported them earlier.
 */
export const getSecret = (name: string): Promise<string> => backend.get(name)
export const setSecret = (name: string, value: string): Promise<void> => backend.set(name, value)
export const removeSecret = (name: string): Promise<void> => backend.remove(name)
