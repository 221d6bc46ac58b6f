import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { hashing } from './queue'

const KEY_LENGTH = 64
const R = 8
const P = 1

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN
  // scrypt needs 128·N·r bytes; leave headroom over Node's 32 MB default.
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r * 2 }
  // At most a few at once, a short line, the rest refused with MSG_TOO_MANY (see queue.ts).
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)))
      }),
  )
}

/**
 * `scrypt$<log2 N>$<r>$<p>$<salt>$<key>`, salt and key in base64: the cost travels with the hash.
 * Refuses with MSG_TOO_MANY when too many hashes are already waiting.
 */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, logN, R, P)
  return ['scrypt', logN, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

/** True when the password is the stored one. Refuses with MSG_TOO_MANY like hashPassword. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = parts.slice(1, 4).map(Number)
  if (![logN, r, p].every(Number.isInteger) || logN < 1 || logN > 20 || r < 1 || r > 16 || p < 1 || p > 4) return false
  const expected = Buffer.from(parts[5], 'base64')
  const key = await derive(password, Buffer.from(parts[4], 'base64'), logN, r, p)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

const standIns = new Map<number, string>()

/**
 * Spends the same time as a real check, for logins with an unknown number, so the answer
 * time does not tell which numbers are registered. The stand-in is a random salt and key at
 * the configured cost: checking against it is one derivation, the first time as every time.
 */
export async function spendPasswordCheck(password: string, logN: number): Promise<void> {
  let standIn = standIns.get(logN)
  if (standIn === undefined) {
    standIn = ['scrypt', logN, R, P, randomBytes(16).toString('base64'), randomBytes(KEY_LENGTH).toString('base64')].join('$')
    standIns.set(logN, standIn)
  }
  await verifyPassword(password, standIn)
}
