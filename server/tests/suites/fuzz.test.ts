/**
 * Requests generated from every API route's own schemas (fast-check, seeded), sent over a real
 * socket to a server with a populated world: values of the right shape and of every wrong one,
 * missing and extra fields, prototype keys, huge, empty, emoji and control-character texts,
 * negative, float, huge and digit-text ids, malformed JSON, wrong content types, oversized
 * bodies, repeated query keys, wrong methods, with and without a valid token. Every answer must
 * be the HTTP 200 envelope, never a server fault, never carrying a stack, SQL or a path; an
 * answer that is not a success must have written nothing; the process must stay up.
 *
 * FUZZ_CASES sets the budget (2,000; 20,000 under `npm run test:stress`). `npm test` runs one fixed
 * seed, so a run is the same on every machine; `npm run test:stress` draws a new one each time and
 * prints it, and FUZZ_SEED replays any run.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { catalogue } from '@mirelle/contract'
import fc from 'fast-check'
import sharp from 'sharp'
import { Value } from 'typebox/value'
import { afterAll, describe, expect, it } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { MSG_BUSY } from '../../src/shared/errors'
import { createSession, hashToken } from '../../src/services/sessions'
import { api, rawApi, buildTestApp, closeTestApps, STRESS, suiteSeed, targetBody } from '../helpers'
import {
  apiRoutes,
  buildWorld,
  catalogueEntries,
  changedTables,
  GROUP_PASS,
  LEAK,
  listening,
  person,
  send,
  snapshot,
  stillPrivate,
  type ApiRoute,
  type Raw,
  type Schema,
  type Snapshot,
  type World,
} from './world'

/**
 * Sets the number of worlds as well as the timeout: 2,000 cases make 8 worlds of 250, 20,000 make
 * 80. STRESS matters only while FUZZ_CASES is unset, because `??` falls back on undefined.
 */
const CASES = Number(process.env.FUZZ_CASES ?? (STRESS ? 20_000 : 2_000))
// The seed of `npm test`: the run that found a check-in making a target's name public.
const { seed: SEED, drawn: DRAWN } = suiteSeed('FUZZ_SEED', 1633984781)
/** Cases run against one world; then a fresh one, so that a dismissed group or a deleted target does not starve the rest. */
const CASES_PER_WORLD = 250

// ---- generated values -----------------------------------------------------------------------

/** An object as ordered pairs, so that keys like `__proto__` and repeated keys survive until they are sent. */
interface Obj {
  /**
   * The tag isObj and resolve tell this shape by; Ref and Big are plain objects too, so a bare
   * typeof test could not separate the three.
   */
  t: 'obj'
  pairs: Array<[string, Val]>
}
/** An id of the world's objects, resolved when the case is sent (as a number or as its digit text). */
interface Ref {
  t: 'ref'
  pool: Pool
  /**
   * Not an id but a position in the pool. resolve takes it modulo the pool's length, so 7 in a
   * pool of three means entry 1. A generated case therefore needs no world to exist yet.
   */
  i: number
  text: boolean
}
/** A long text, kept short in a printed counterexample. */
interface Big {
  t: 'big'
  unit: string
  n: number
}
/**
 * What the generators produce and the encoders read. Ids, long texts and relative days stay
 * symbolic until resolve runs, so a printed counterexample says "target 3" rather than a number
 * that differs between worlds.
 */
type Val = null | boolean | number | string | Val[] | Obj | Ref | Big

/**
 * ids() returns a Record over this union, so a new pool name does not compile until it has a list
 * there; poolOf decides which fields draw from it.
 */
type Pool = 'target' | 'share' | 'group' | 'subject' | 'question' | 'message' | 'lifeGoal' | 'icon' | 'ring' | 'priority' | 'user'

const isObj = (v: Val): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v) && v.t === 'obj'

const HOSTILE_TEXTS = [
  "'; DROP TABLE users; --",
  "' OR '1'='1",
  '" OR ""="',
  '%',
  '_',
  '%_%',
  '\\',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '../../etc/passwd',
  '..\\..\\boot.ini',
  '/uploads/../mirelle.db',
  '/uploads/AAAAAAAAAAAAAAAAAAAAAA.png',
  'http://127.0.0.1:1/x.png',
  'javascript:alert(1)',
  '${7*7}',
  '{{7*7}}',
  '\u0000',
  'a\u0000b',
  '\u0007\u001b[31m',
  '\r\n\r\nX-Injected: 1',
  '\u202eevil',
  '\ud800',
  '\udfff',
  '\uffff',
  '\u00a0',
  '\u200b',
  '😀',
  '👨‍👩‍👧‍👦',
  'é',
  'İ',
  '\t',
  ' ',
  '',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '__proto__',
  'constructor',
  'NaN',
  'Infinity',
  '-0',
  '0',
  '-1',
  '1.5',
  '1e3',
  '0x10',
  ' 1',
  '012',
  '１２',
  '2147483648',
  '99999999999',
  '12345678901234567890',
  '2024-02-30',
  '2024-13-01',
  '0000-00-00',
  '9999-12-31',
  '2024-6',
  '2024-06-01T00:00:00Z',
  '1,2,3,4,5,6,7',
  '1,1,1',
  '7,,1',
  ',',
  '"2"',
  '1,3',
  'Asia/Shanghai',
]
/**
 * Mixes sign, fraction and range: 2147483648 is one past a signed 32-bit integer, 9007199254740991
 * is the last integer a double holds without gaps, and 1e21 is where JavaScript starts printing
 * exponents (`1e+21`).
 */
const HOSTILE_NUMBERS = [0, -1, -2147483648, 1.5, -0.5, 2147483648, 4294967296, 9007199254740991, 1e21, 1e308, -1e308, 0.1]

/**
 * The weights add up to 11, so a fixed text comes up in about 3 of 11 draws and a long one in 1 of
 * 11. Any schema without a type falls back to this generator as well.
 */
const hostile: fc.Arbitrary<Val> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom<Val>(...HOSTILE_TEXTS) },
  { weight: 2, arbitrary: fc.constantFrom<Val>(...HOSTILE_NUMBERS) },
  { weight: 2, arbitrary: fc.constantFrom<Val>(null, true, false, [], [1], [[[['x']]]], { t: 'obj', pairs: [] }, { t: 'obj', pairs: [['a', 1]] }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('big' as const), unit: fc.constantFrom('a', '中', '😀', '\u0000', '%', ' '), n: fc.constantFrom(65, 301, 5000, 200_000) }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 24 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 24 }) },
)

const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '']
/**
 * Both names are looked up on a fresh `{}` after each world. Renaming a key here without changing
 * those two assertions would leave them checking nothing.
 */
const POLLUTION: Val = { t: 'obj', pairs: [['polluted', 'yes'], ['isAdmin', true]] }
/**
 * Three kinds of extra key: prototype names, ownership-like columns that may name another user of
 * the world, and random short names. refOf is defined further down but can be called here while
 * the module loads, because function declarations are hoisted.
 */
const extraPair: fc.Arbitrary<[string, Val]> = fc.oneof(
  fc.tuple(fc.constantFrom(...PROTO_KEYS), fc.oneof(fc.constant(POLLUTION), fc.constant<Val>({ t: 'obj', pairs: [['prototype', POLLUTION]] }), hostile)),
  fc.tuple(fc.constantFrom('userId', 'user_id', 'id', 'roles', 'xp', 'deleted', 'head_user_id', 'isAdmin'), fc.oneof(refOf('user'), hostile)),
  fc.tuple(fc.string({ maxLength: 12 }), hostile),
)

/**
 * nat(7) yields 0 to 7, just enough for the longest pool, the eight targets. A ninth entry in a
 * pool would never be drawn. In a pool of three, entries 0 and 1 each answer to three of the eight
 * positions and entry 2 to two.
 */
function refOf(pool: Pool): fc.Arbitrary<Val> {
  return fc.record({ t: fc.constant('ref' as const), pool: fc.constant(pool), i: fc.nat(7), text: fc.boolean() })
}

/** The pool an id field draws from. */
function poolOf(field: string, url: string): Pool | undefined {
  const byName: Record<string, Pool> = {
    targetId: 'target',
    shareId: 'share',
    groupId: 'group',
    subjectId: 'subject',
    subjectContentId: 'question',
    msgId: 'message',
    lifeId: 'lifeGoal',
    iconId: 'icon',
    musicId: 'ring',
    priorityId: 'priority',
  }
  if (byName[field]) return byName[field]
  // Fields not listed above have no pool and get ordinary values. A bare `id` is told by its
  // route, and the first match wins, so a url holding both "target" and "share" draws targets.
  // caseOf asks with 'id' for path parameters too.
  if (field !== 'id') return undefined
  if (url.includes('target')) return 'target'
  if (url.includes('share')) return 'share'
  if (url.includes('group')) return 'group'
  return 'target'
}

/**
 * The four words are placeholders that resolve turns into days around the world's own today, so a
 * good share of dates falls where the rules about open and past targets matter. The rest are real
 * calendar days from 1970 to 2100.
 */
const day = fc.oneof(
  fc.constantFrom('today', 'yesterday', 'tomorrow', 'later'),
  fc.date({ min: new Date('1970-01-01T00:00:00Z'), max: new Date('2100-12-31T00:00:00Z'), noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10)),
)

/** Texts of the right kind for fields whose rules the schema only hints at. */
function textFor(field: string, schema: Schema): fc.Arbitrary<Val> | undefined {
  // A field named here ignores its schema's pattern; the default branch honours it. Undefined
  // tells fitting to draw a plain text within the schema's lengths.
  switch (field) {
    case 'targetTime':
    case 'clockTime':
    case 'endTime':
    case 'startTime':
      return day
    case 'date':
      // Months run from 0 to 13, so both ends are impossible ones, and the flag decides on
      // padding: year 2024, month 6 gives `2024-06` or `2024-6`.
      return fc.tuple(fc.integer({ min: 1990, max: 2100 }), fc.integer({ min: 0, max: 13 }), fc.boolean()).map(([y, m, pad]) => `${y}-${pad ? String(m).padStart(2, '0') : m}`)
    case 'cycleId':
      // Distinct day numbers in the order drawn: [3, 1] gives `3,1` and an empty draw gives an
      // empty text. 0 and 8 sit just outside 1 to 7.
      return fc.uniqueArray(fc.integer({ min: 0, max: 8 }), { minLength: 0, maxLength: 8 }).map((ids) => ids.join(','))
    case 'cusAnswer':
      return fc.oneof(fc.constantFrom('"1"', '"2"', '1,3', '1,2,3,4', '', 'word', '5'), fc.string({ maxLength: 10 }))
    case 'username':
    case 'userName':
      // `phone-a` and `phone-b` are replaced by the phones of the world's users A and B in
      // resolve, which lets account routes reach accounts that exist; the other draws rarely match
      // one.
      return fc.oneof(fc.constantFrom('phone-a', 'phone-b'), fc.stringMatching(/^1[3-9]\d{9}$/), fc.string({ maxLength: 12 }))
    case 'password':
    case 'oldPassword':
    case 'newPassword':
      return fc.oneof(fc.constant('abc12345'), fc.stringMatching(/^[a-z0-9]{6,12}$/), fc.string({ maxLength: 14 }))
    case 'groupPass':
      return fc.oneof(fc.constant(GROUP_PASS), fc.string({ maxLength: 10 }))
    case 'backgroundImage':
    case 'headPortrait':
      // `uploaded` stands for the url of a picture stored at the start of the round. The two fixed
      // paths have the look of stored files without having been uploaded by this test.
      return fc.constantFrom('', 'uploaded', '/uploads/x.png', '/static/ads/a.png')
    default:
      return schema.pattern ? fc.stringMatching(new RegExp(schema.pattern)) : undefined
  }
}

/** A value that fits the schema (drawn so that ids name objects of the world most of the time). */
function fitting(schema: Schema, field: string, url: string, depth: number): fc.Arbitrary<Val> {
  // A union is split before anything else, and each branch keeps the field name, so an id accepted
  // as integer or digit text draws from its pool in both branches. The const check also has to
  // precede the switch, as such a schema need not have a type.
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((s) => fitting(s, field, url, depth)))
  if (schema.const !== undefined) return fc.constant(schema.const as Val)
  const pool = poolOf(field, url)
  switch (schema.type ?? '') {
    case 'integer':
    case 'number': {
      const min = schema.minimum ?? -1000
      const max = schema.maximum ?? 1000
      // The bounds themselves are drawn on their own, as edge values. The random range is clamped
      // to 2^31 either way, so a huge schema maximum appears as that one edge and not as a wide
      // spread of enormous numbers.
      const plain = fc.oneof(fc.constantFrom(min, max), fc.integer({ min: Math.max(min, -(2 ** 31)), max: Math.min(max, 2 ** 31) }))
      // Four draws in five name an object of the world. Such a ref may still be sent as digit
      // text, since refOf picks that by a coin toss even when the schema asks for an integer.
      return pool ? fc.oneof({ weight: 4, arbitrary: refOf(pool) }, { weight: 1, arbitrary: plain }) : plain
    }
    case 'string': {
      // Forces the text form, because a bare number would not fit a string schema. The pattern is
      // required so that a free text which merely shares a name with an id field is not filled
      // with ids.
      if (pool && schema.pattern) return fc.oneof({ weight: 4, arbitrary: refOf(pool).map((r) => ({ ...(r as Ref), text: true })) }, { weight: 1, arbitrary: fc.stringMatching(new RegExp(schema.pattern)) })
      const special = textFor(field, schema)
      if (special) return special
      // Texts stop at 40 units to keep cases small; a schema with a minLength above 40 would make
      // fc.string reject its own bounds. In the grapheme variant one unit can be several UTF-16
      // code units, so a text may come out longer than maxLength allows.
      const max = Math.min(schema.maxLength ?? 40, 40)
      return fc.oneof(fc.string({ minLength: schema.minLength ?? 0, maxLength: max }), fc.string({ unit: 'grapheme', minLength: schema.minLength ?? 0, maxLength: max }))
    }
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array':
      // At most three items. The minimum is capped as well, to keep it from exceeding the maximum,
      // so a schema that asks for more than three gets an array that is too short.
      return fc.array(maybeHostile(schema.items ?? {}, field, url, depth + 1), { minLength: Math.min(schema.minItems ?? 0, 3), maxLength: 3 })
    case 'object':
      return objectOf(schema, url, depth + 1)
    default:
      return hostile
  }
}

/** Characters that break naive handling of texts, slipped into an otherwise fitting one. */
const SLIPPED = ['\u0000', '\u0007', '\ud800', '\u202e', '\r\n', '%', '_', "'", '\\', '😀', '\u00a0']

/**
 * The position is taken modulo length + 1, which makes the end reachable: for `abc` and 7, 7 % 4 =
 * 3 appends the character. Refs and other non-texts pass unchanged. A placeholder such as `today`
 * no longer resolves once a character is slipped in and travels as literal text.
 */
function slipped(text: fc.Arbitrary<Val>): fc.Arbitrary<Val> {
  return fc.tuple(text, fc.constantFrom(...SLIPPED), fc.nat()).map(([t, ch, at]) => {
    if (typeof t !== 'string') return t
    const i = at % (t.length + 1)
    return t.slice(0, i) + ch + t.slice(i)
  })
}

/** Digit texts of ids that cannot exist: past the largest id, or past any integer column. */
const HUGE_ID_TEXTS = ['2147483648', '4294967296', '9999999999', '9007199254740993']

/**
 * A plain text field gets a fitting value in 12 of 16 draws, an id that may be digit text in 12 of
 * 17. A weight of 0 switches a branch off. The `^[1-9]` start of a pattern is what marks a
 * digit-text id, so a schema written differently would not receive the huge ids.
 */
function maybeHostile(schema: Schema, field: string, url: string, depth: number): fc.Arbitrary<Val> {
  const fit = fitting(schema, field, url, depth)
  const texts = schema.type === 'string' || schema.anyOf?.some((s) => s.type === 'string')
  const idText = schema.anyOf?.some((s) => s.type === 'string' && s.pattern?.startsWith('^[1-9]'))
  return fc.oneof(
    { weight: 12, arbitrary: fit },
    { weight: 2, arbitrary: hostile },
    { weight: texts ? 2 : 0, arbitrary: slipped(fit) },
    { weight: idText ? 1 : 0, arbitrary: fc.constantFrom<Val>(...HUGE_ID_TEXTS) },
  )
}

/** An object of the schema's fields: a required one dropped now and then, optional ones often left out, extra keys added. */
function objectOf(schema: Schema, url: string, depth = 0): fc.Arbitrary<Val> {
  const required = new Set(schema.required ?? [])
  // Each nested object raises the depth by one, and beyond 3 its fields become hostile values. The
  // generators are built eagerly, so this limit also ends the recursion for a schema that contains
  // itself.
  const fields = Object.entries(schema.properties ?? {}).map(([key, sub]) =>
    fc.tuple(fc.constant(key), depth > 3 ? hostile : maybeHostile(sub, key, url, depth), fc.integer({ min: 0, max: 19 })),
  )
  return fc
    .tuple(fc.tuple(...fields) as fc.Arbitrary<Array<[string, Val, number]>>, fc.array(extraPair, { maxLength: 2 }), fc.nat(20))
    .map(([drawn, extra, dup]) => {
      // `keep` runs from 0 to 19: a required field is dropped on 0, one value in twenty, while an
      // optional one stays for 0 to 11, twelve in twenty. Dropping required fields more often
      // would leave most requests refused before any deeper rule is reached.
      const pairs: Array<[string, Val]> = drawn.filter(([k, , keep]) => (required.has(k) ? keep !== 0 : keep < 12)).map(([k, v]) => [k, v])
      // a repeated key now and then
      if (dup === 0 && pairs.length > 0) pairs.push([pairs[0][0], pairs[0][1]])
      // Extras go last on purpose of effect: JSON.parse keeps the last of two equal keys, so an
      // extra `userId` overrides one the schema put there.
      return { t: 'obj' as const, pairs: [...pairs, ...extra] }
    })
}

// ---- cases ----------------------------------------------------------------------------------

type Token = 'a' | 'b' | 'a-lower' | 'none' | 'junk' | 'dead' | 'basic' | 'bare' | 'a-tail'
/**
 * The lower-case scheme with several spaces counts as valid, so checkAnswer demands that it is
 * accepted. The other tokens must get 401 on a route that is not public.
 */
const VALID_TOKENS = new Set<Token>(['a', 'b', 'a-lower'])

/**
 * Raw texts and bytes go out exactly as listed, while json and form values are encoded from a Val
 * at sending time. The oversized kind holds just a length, so a failing case does not print
 * megabytes.
 */
type Body =
  | { kind: 'none' }
  | { kind: 'json'; value: Val; type: string }
  | { kind: 'form'; value: Val; type: string }
  | { kind: 'raw'; text: string; type: string }
  | { kind: 'bytes'; hex: string; type: string }
  | { kind: 'oversized'; bytes: number; type: string }
  | { kind: 'multipart'; parts: Part[]; boundary: 'ok' | 'missing' | 'wrong' | 'cut' }

/**
 * A filename that is undefined leaves the parameter out, as in an ordinary form field, whereas an
 * empty one is sent as `filename=""`. Type and content are drawn independently, so a part often
 * claims to be something its bytes are not.
 */
interface Part {
  field: string
  filename?: string
  type: string
  content: 'png' | 'gif' | 'svg' | 'html' | 'empty' | 'junk' | 'png+html' | 'text'
}

/**
 * Pure data with no live objects in it, so that a seed reproduces it and a failure prints it.
 * `route` is the "METHOD url" key that the test looks up in byKey.
 */
interface Case {
  route: string
  /** Set when the case uses another method than the route's. */
  method?: string
  token: Token
  tail: Val
  /** Path mutation: a trailing segment or a doubled slash. */
  pathJunk: '' | '/x' | '//' | '/..' | '%00'
  query: Array<[string, Val]>
  /**
   * Appended to the query without encoding, unlike `query`; this is how broken escapes and bracket
   * syntax reach the server intact.
   */
  queryRaw: string
  body: Body
  zone: string | null
}

/**
 * These label the body and never re-encode it: json and raw bodies are written as UTF-8 even under
 * the utf-16le label.
 */
const JSON_TYPES = ['application/json', 'application/json; charset=utf-8', 'APPLICATION/JSON', 'application/json; charset=utf-16le', 'application/vnd.api+json']
/**
 * The empty entry means no header at all, since buildRequest deletes an empty content-type before
 * sending.
 */
const OTHER_TYPES = ['text/plain', 'application/xml', 'application/octet-stream', 'text/html', 'multipart/form-data', 'application/x-www-form-urlencoded', 'image/png', '', '*/*', 'application/json, text/plain']
/**
 * Not every entry is malformed. The prototype-key objects and the last five parse well but have
 * the wrong shape, and `1e99999` parses to Infinity. The nested ones test depth, with 3,000 arrays
 * or 2,000 objects inside one another.
 */
const BROKEN_JSON = [
  '',
  ' ',
  '{',
  '}',
  '{"a":',
  '{"a":1,}',
  "{'a':1}",
  '[1,2',
  'nul',
  '"unterminated',
  '{"a":1}{"b":2}',
  '\ufeff{}',
  '{"__proto__":{"polluted":"yes"}}',
  '{"constructor":{"prototype":{"polluted":"yes"}}}',
  '{"a":1,"__proto__":{"isAdmin":true}}',
  '1e99999',
  '-',
  '{"a":"\\ud800"}',
  '{"a":"\\u0000"}',
  '{"a":1e400}',
  '[' .repeat(3000) + ']'.repeat(3000),
  '{"a":'.repeat(2000) + '1' + '}'.repeat(2000),
  'null',
  '[]',
  '"text"',
  '12',
  'true',
]
const BAD_BYTES = ['ff', 'c0af', 'eda080', 'f4908080', '00', 'fffe7b7d', 'efbbbf7b7d']
const ZONES = ['Asia/Shanghai', 'America/New_York', 'Pacific/Kiritimati', 'Etc/GMT+12', 'UTC', 'asia/shanghai', 'Invalid/Zone', '', '../../etc', 'a'.repeat(300), '+08:00']

/**
 * The route is chosen first and evenly, so one with many fields gets no more cases than one with
 * none. The rest is then built from that route's schemas, which is why chain is needed instead of
 * a flat record.
 */
function caseOf(routes: ApiRoute[]): fc.Arbitrary<Case> {
  return fc.constantFrom(...routes).chain((route) => {
    const hasParam = route.url.includes(':')
    // The texts are already in their escaped form and go into the path untouched, so `%2e%2e`
    // arrives as written. A route without a parameter gets an empty tail that buildRequest does
    // not use.
    const tail: fc.Arbitrary<Val> = hasParam
      ? fc.oneof(
          { weight: 6, arbitrary: refOf(poolOf('id', route.url) ?? 'target') },
          { weight: 2, arbitrary: fc.constantFrom<Val>('0', '-1', '1.5', '1e3', '0x10', '99999999999', '2147483648', 'abc', '%00', '%2e%2e', '..%2f..%2fetc', '%F0%9F%98%80', '', '1%2F2', '%201', '%EF%BC%91', 'null', '%ZZ', 'a'.repeat(300)) },
        )
      : fc.constant('')
    const queryObj = route.querystring ? objectOf(route.querystring, route.url) : fc.constant<Val>({ t: 'obj', pairs: [] })
    // `rep` runs from 0 to 9: 0 repeats the first key, 1 adds a possible extra key, and the other
    // eight leave the query as the schema generator made it.
    const query = fc.tuple(queryObj, fc.array(extraPair, { maxLength: 1 }), fc.nat(9)).map(([q, extra, rep]) => {
      const pairs = isObj(q) ? [...q.pairs] : []
      if (rep === 0 && pairs.length > 0) pairs.push([pairs[0][0], pairs[0][1]])
      return rep === 1 ? [...pairs, ...extra] : pairs
    })
    const queryRaw = fc.oneof(
      { weight: 12, arbitrary: fc.constant('') },
      { weight: 1, arbitrary: fc.constantFrom('&', '%ZZ=1', 'a[b]=1', '__proto__[polluted]=yes', 'constructor[prototype][polluted]=yes', '=1', 'x=%E0%A4%A', '%00=%00', 'a=1;b=2', 'x'.repeat(5000)) },
    )
    // About one case in 31 names a method of its own, and that may happen to be the route's own.
    // checkAnswer therefore compares the two instead of testing whether `method` is set.
    return fc.record<Case>({
      route: fc.constant(`${route.method} ${route.url}`),
      method: fc.oneof({ weight: 30, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS') }),
      token: fc.oneof(
        { weight: 12, arbitrary: fc.constant<Token>('a') },
        { weight: 3, arbitrary: fc.constant<Token>('b') },
        { weight: 1, arbitrary: fc.constantFrom<Token>('a-lower', 'none', 'junk', 'dead', 'basic', 'bare', 'a-tail') },
      ),
      tail,
      pathJunk: fc.oneof({ weight: 40, arbitrary: fc.constant<Case['pathJunk']>('') }, { weight: 1, arbitrary: fc.constantFrom<Case['pathJunk']>('/x', '//', '/..', '%00') }),
      query,
      queryRaw,
      body: bodyOf(route),
      zone: fc.oneof({ weight: 6, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: fc.constantFrom(...ZONES) }),
    })
  })
}

/**
 * The catalogue entry says how the route expects its body; a route without one is treated as JSON.
 * The avatar route differs from other uploads in the name of its file field.
 */
function bodyOf(route: ApiRoute): fc.Arbitrary<Body> {
  const entry = catalogueEntries().find((e) => e.name === route.entry)
  const upload = entry?.ep.body === 'multipart'
  const asForm = entry?.ep.body === 'form'
  const value = route.body ? objectOf(route.body, route.url) : fc.oneof(hostile, objectOf({ type: 'object', properties: {} }, route.url))
  const part: fc.Arbitrary<Part> = fc.record({
    field: fc.oneof({ weight: 4, arbitrary: fc.constant(route.url.includes('avatar') ? 'avatarfile' : 'file') }, { weight: 1, arbitrary: fc.constantFrom('file', 'avatarfile', 'other', '') }),
    filename: fc.oneof(fc.constant(undefined), fc.constantFrom('a.png', '../../evil.png', 'x.svg', 'a.html', '', '..', 'a\u0000.png', '😀.gif', 'a'.repeat(300))),
    type: fc.constantFrom('image/png', 'image/gif', 'image/svg+xml', 'text/html', 'application/octet-stream', ''),
    content: fc.oneof({ weight: 3, arbitrary: fc.constant<Part['content']>('png') }, { weight: 4, arbitrary: fc.constantFrom<Part['content']>('gif', 'svg', 'html', 'empty', 'junk', 'png+html', 'text') }),
  })
  const multipart: fc.Arbitrary<Body> = fc.record({
    kind: fc.constant('multipart' as const),
    parts: fc.array(part, { minLength: 0, maxLength: 3 }),
    boundary: fc.oneof({ weight: 8, arbitrary: fc.constant('ok' as const) }, { weight: 1, arbitrary: fc.constantFrom('missing' as const, 'wrong' as const, 'cut' as const) }),
  })
  const main: fc.Arbitrary<Body> = upload
    ? multipart
    : fc.record({ kind: fc.constant(asForm ? ('form' as const) : ('json' as const)), value, type: fc.constant(asForm ? 'application/x-www-form-urlencoded' : 'application/json') })
  const sendsBody = route.method !== 'GET'
  // For a route with a body the weights add up to 20, and 12 of them send the expected kind. For
  // GET the first two branches both send nothing, 13 of 21, and the remainder still attach a body
  // that a GET would not normally carry.
  return fc.oneof(
    { weight: sendsBody ? 12 : 1, arbitrary: sendsBody ? main : fc.constant<Body>({ kind: 'none' }) },
    { weight: sendsBody ? 0 : 12, arbitrary: fc.constant<Body>({ kind: 'none' }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant(asForm ? ('json' as const) : ('form' as const)), value, type: fc.constant(asForm ? 'application/json' : 'application/x-www-form-urlencoded') }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('json' as const), value, type: fc.constantFrom(...JSON_TYPES, ...OTHER_TYPES) }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('raw' as const), text: fc.constantFrom(...BROKEN_JSON), type: fc.constantFrom(...JSON_TYPES, 'application/x-www-form-urlencoded', 'text/plain') }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('bytes' as const), hex: fc.constantFrom(...BAD_BYTES), type: fc.constantFrom('application/json', 'application/x-www-form-urlencoded', 'text/plain') }) },
    { weight: upload ? 1 : 0, arbitrary: fc.record({ kind: fc.constant('oversized' as const), bytes: fc.constant(6 * 1024 * 1024), type: fc.constant('multipart/form-data; boundary=fuzzb') }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('oversized' as const), bytes: fc.constantFrom(1024 * 1024 + 1, 1_500_000), type: fc.constantFrom('application/json', 'application/x-www-form-urlencoded', 'text/plain') }) },
    { weight: upload ? 0 : 1, arbitrary: multipart },
  )
}

// ---- sending --------------------------------------------------------------------------------

interface Tokens {
  a: string
  b: string
  dead: string
  fresh: () => Promise<string>
}

interface Files {
  png: Buffer
  gif: Buffer
}

/**
 * The pools hold both users' objects, so user A regularly asks for what belongs to B, plus a few
 * ids made by adding to a real one. Order matters: a case stores positions, and reordering a list
 * changes what an old seed replays.
 */
function ids(w: World): Record<Pool, number[]> {
  return {
    target: [w.targets.a.open, w.targets.a.done, w.targets.a.later, w.targets.a.gone, w.targets.b.open, w.targets.b.done, w.targets.b.later, w.targets.b.gone],
    share: [w.shares.a, w.shares.b, w.shares.a + 100],
    group: [w.groups.g1, w.groups.g2, w.groups.g2 + 1],
    subject: [w.subjects.s1, w.subjects.s2],
    question: [w.questions.single, w.questions.multiple, w.questions.fillIn, w.questions.other],
    message: [w.messages.a, w.messages.b, w.messages.everyone],
    lifeGoal: [w.shared.lifeGoal, w.shared.lifeGoal + 1],
    icon: [w.shared.icon, 14, 15],
    ring: [w.shared.ring, w.shared.ring + 1],
    priority: [1, 2, 3, 4],
    user: [w.a.userId, w.b.userId, w.c.userId],
  }
}

interface Context {
  world: World
  pools: Record<Pool, number[]>
  uploaded: string
}

/**
 * Objects come back as they are, with their pairs unresolved, and jsonText walks into them itself.
 * The placeholder words are replaced wherever a whole text equals one, not just in the fields they
 * were made for.
 */
function resolve(v: Val, ctx: Context): unknown {
  if (Array.isArray(v)) return v.map((x) => resolve(x, ctx))
  if (v === null || typeof v !== 'object') {
    if (v === 'phone-a') return ctx.world.a.phone
    if (v === 'phone-b') return ctx.world.b.phone
    if (v === 'uploaded') return ctx.uploaded
    if (v === 'today' || v === 'yesterday' || v === 'tomorrow' || v === 'later') return dayText(ctx.world.today, v)
    return v
  }
  switch (v.t) {
    case 'ref': {
      const list = ctx.pools[v.pool]
      const id = list[v.i % list.length]
      return v.text ? String(id) : id
    }
    case 'big':
      return v.unit.repeat(v.n)
    case 'obj':
      return v
  }
}

/**
 * Counts in whole days from UTC midnight, so a daylight-saving change on the machine cannot shift
 * the result. With 2024-02-28 as today, tomorrow is 2024-02-29 and later is 2024-04-08.
 */
function dayText(today: string, which: 'today' | 'yesterday' | 'tomorrow' | 'later'): string {
  const shift = { today: 0, yesterday: -1, tomorrow: 1, later: 40 }[which]
  return new Date(Date.parse(`${today}T00:00:00Z`) + shift * 86_400_000).toISOString().slice(0, 10)
}

/** JSON text of a value; objects keep their pairs as given (prototype keys, repeated keys). */
function jsonText(v: Val, ctx: Context): string {
  const r = resolve(v, ctx)
  if (r !== null && typeof r === 'object' && !Array.isArray(r)) {
    const o = r as Obj
    // Written by hand because a JavaScript object cannot hold the same key twice: the pairs id=1
    // and id=1 come out as `{"id":1,"id":1}`.
    return `{${o.pairs.map(([k, x]) => `${JSON.stringify(k)}:${jsonText(x, ctx)}`).join(',')}}`
  }
  if (Array.isArray(v)) return `[${v.map((x) => jsonText(x, ctx)).join(',')}]`
  // JSON.stringify would turn an infinite number into null; `1e999` keeps it a number in the text,
  // which then overflows when the server parses it.
  if (typeof r === 'number' && !Number.isFinite(r)) return '1e999'
  return JSON.stringify(r) ?? 'null'
}

/** A flat text of a value for forms and query strings. */
function flatText(v: Val, ctx: Context): string {
  const r = resolve(v, ctx)
  if (r === null) return 'null'
  // A nested value has no flat form, so a form field or query key carries its JSON text: [1] is
  // sent as `[1]`. Null becomes the word null.
  if (typeof r === 'object') return jsonText(v, ctx)
  return String(r)
}

/**
 * Forms need names, so a body that is not an object, such as a bare number, is sent under the
 * single key `value`.
 */
function pairsOf(v: Val): Array<[string, Val]> {
  return isObj(v) ? v.pairs : [['value', v]]
}

/**
 * Just the values are made well-formed. encodeURIComponent throws on a lone surrogate in a key as
 * well, so whatever generates keys must not produce one.
 */
const encode = (pairs: Array<[string, Val]>, ctx: Context) =>
  pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(toWellFormed(flatText(v, ctx)))}`).join('&')

/** encodeURIComponent refuses lone surrogates; they travel as the replacement character. */
const toWellFormed = (s: string) => s.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd')

function partBytes(p: Part, files: Files): Buffer {
  switch (p.content) {
    case 'png':
      return files.png
    case 'gif':
      return files.gif
    case 'svg':
      return Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(1)</script></svg>')
    case 'html':
      return Buffer.from('<!doctype html><html><script>alert(document.cookie)</script></html>')
    case 'empty':
      return Buffer.alloc(0)
    case 'junk':
      return Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6, 7, 8])
    case 'png+html':
      // A real picture with markup behind it: a check that reads just the start of the file sees a
      // proper PNG.
      return Buffer.concat([files.png, Buffer.from('<html><script>alert(1)</script></html>')])
    case 'text':
      return Buffer.from('just a field value')
  }
}

function multipartBody(body: Extract<Body, { kind: 'multipart' }>, files: Files): { bytes: Buffer; type: string } {
  const boundary = 'fuzzBoundary42'
  const chunks: Buffer[] = []
  for (const p of body.parts) {
    // Double quotes are escaped, as one would end the parameter early. Other characters, including
    // a NUL or `../`, go through as they are.
    const name = p.filename === undefined ? '' : `; filename="${p.filename.replace(/"/g, '%22')}"`
    const type = p.type ? `\r\nContent-Type: ${p.type}` : ''
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"${name}${type}\r\n\r\n`, 'utf8'), partBytes(p, files), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  let bytes = Buffer.concat(chunks)
  // The closing line is 20 bytes long, so cutting 30 also removes the line break before it and the
  // last 8 bytes of the final part. With no parts the body is those 20 bytes alone and becomes
  // empty, which is what the lower bound of 0 allows for.
  if (body.boundary === 'cut') bytes = bytes.subarray(0, Math.max(0, bytes.length - 30))
  // The body is complete in the missing and wrong cases; just the header fails to describe it.
  const type = body.boundary === 'missing' ? 'multipart/form-data' : body.boundary === 'wrong' ? 'multipart/form-data; boundary=other' : `multipart/form-data; boundary=${boundary}`
  return { bytes, type }
}

/** Entries that end the caller's login (or account): each case of them gets a throw-away caller. */
const DESTRUCTIVE = new Set(['mycenter.authLogout', 'mycenter.modifyPassword', 'login.logout'])

async function buildRequest(c: Case, route: ApiRoute, ctx: Context, tokens: Tokens, files: Files, destructive: boolean) {
  const headers: Record<string, string> = {}
  // Valid tokens alone are swapped for a fresh one on destructive entries. Making that caller
  // writes to the database, so the snapshot used for comparison has to be taken after this
  // function returns.
  const token = destructive && (c.token === 'a' || c.token === 'b' || c.token === 'a-lower') ? await tokens.fresh() : c.token === 'b' ? tokens.b : tokens.a
  switch (c.token) {
    case 'a':
    case 'b':
      headers.authorization = `Bearer ${token}`
      break
    case 'a-lower':
      headers.authorization = `bearer   ${token}`
      break
    case 'a-tail':
      headers.authorization = `Bearer ${tokens.a}x`
      break
    case 'junk':
      headers.authorization = `Bearer ${'A'.repeat(43)}`
      break
    case 'dead':
      headers.authorization = `Bearer ${tokens.dead}`
      break
    case 'basic':
      headers.authorization = 'Basic YWRtaW46YWRtaW4='
      break
    case 'bare':
      headers.authorization = tokens.a
      break
    case 'none':
      break
  }
  if (c.zone !== null) headers['x-time-zone'] = c.zone
  let path = `/api/${route.url}`
  if (route.url.includes(':')) {
    const t = resolve(c.tail, ctx)
    // Fills the first parameter only, since the pattern has no g flag; a second one would stay in
    // the path as literal text. A number and its digit text give the same path, so a ref's `text`
    // flag has no effect here.
    path = path.replace(/:[A-Za-z_]\w*/, typeof t === 'number' ? String(t) : String(t))
  }
  path += c.pathJunk
  const query = [encode(c.query, ctx), c.queryRaw].filter((q) => q !== '').join('&')
  if (query !== '') path += `?${query}`
  let body: Buffer | undefined
  switch (c.body.kind) {
    case 'none':
      break
    case 'json':
      body = Buffer.from(jsonText(c.body.value, ctx), 'utf8')
      headers['content-type'] = c.body.type
      break
    case 'form':
      body = Buffer.from(encode(pairsOf(c.body.value), ctx), 'utf8')
      headers['content-type'] = c.body.type
      break
    case 'raw':
      body = Buffer.from(c.body.text, 'utf8')
      headers['content-type'] = c.body.type
      break
    case 'bytes':
      body = Buffer.from(c.body.hex, 'hex')
      headers['content-type'] = c.body.type
      break
    case 'oversized':
      body = Buffer.alloc(c.body.bytes, 0x61)
      headers['content-type'] = c.body.type
      break
    case 'multipart': {
      const m = multipartBody(c.body, files)
      body = m.bytes
      headers['content-type'] = m.type
      break
    }
  }
  // Drops the header while the body is still sent, giving a request with content of undeclared
  // type.
  if (headers['content-type'] === '') delete headers['content-type']
  return { method: c.method ?? route.method, path, headers, body }
}

// ---- the properties -------------------------------------------------------------------------

const tally = new Map<string, number>()
const count = (key: string) => tally.set(key, (tally.get(key) ?? 0) + 1)
let sent = 0

/** Faults of the server's process itself while the fuzz runs. */
const processFaults: string[] = []
/**
 * With a listener registered, Node does not exit on an uncaught exception. The faults are
 * collected instead, and the assertion after the last world reports them.
 */
const onFault = (err: unknown) => processFaults.push(String(err))

/**
 * An uploads directory that cannot be read counts as empty. The names are sorted because the
 * before and after lists are compared element by element.
 */
function uploadsOf(app: AppInstance): string[] {
  try {
    return readdirSync(join(app.config.dataDir, 'uploads')).sort()
  } catch {
    return []
  }
}

interface Envelope {
  code: number
  msg: string
  data?: unknown
  user?: unknown
}

/** Node refuses a request line and headers over 16 KiB before any route runs (answered by the client-error handler). */
const HEADER_LIMIT = 16 * 1024

/** The router's own refusal of a path it cannot take apart: a broken %-escape or a parameter over 200 characters. */
function unroutable(path: string): boolean {
  // The query is cut off first, so a broken escape behind the `?` does not count. Lengths are
  // measured on the escaped text: a tail of 300 letters is over the limit, and `%ZZ` is caught
  // because it cannot be decoded.
  const segments = path.split('?')[0].split('/')
  return segments.some((s) => s.length > 200 || !decodes(s))
}

function decodes(s: string): boolean {
  try {
    decodeURIComponent(s)
    return true
  } catch {
    return false
  }
}

/**
 * The order of the checks matters. Whatever holds for any answer comes first; then 404, oversized
 * request lines and unroutable paths return early, because those requests never get as far as the
 * token check or the route's answer schema.
 */
function checkAnswer(c: Case, route: ApiRoute, raw: Raw, validToken: boolean, path: string): Envelope {
  const pathLength = path.length
  expect(raw.error, 'the connection failed').toBeUndefined()
  expect(raw.status, raw.body.toString()).toBe(200)
  expect(raw.headers['x-content-type-options'], 'an answer without nosniff').toBe('nosniff')
  const text = raw.body.toString('utf8')
  // a download answers the file itself (refusals are envelopes like everywhere else)
  const download = route.answer !== undefined && 'content' in route.answer
  if (download && /^text\/csv/.test(String(raw.headers['content-type']))) {
    expect(LEAK.exec(text)?.[0] ?? null, 'an inside of the server in the file').toBeNull()
    // A made-up envelope for a file answer. Its code 200 makes the caller treat it as a success,
    // so neither the answer schema nor the nothing-written comparison applies to it.
    return { code: 200, msg: 'file' }
  }
  expect(String(raw.headers['content-type'])).toMatch(/^application\/json/)
  const answer = JSON.parse(text) as Envelope
  expect(Object.keys(answer).every((k) => ['code', 'msg', 'data', 'user'].includes(k)), text).toBe(true)
  expect([200, 201, 401, 404, 500]).toContain(answer.code)
  expect(typeof answer.msg).toBe('string')
  expect(answer.msg, 'a fault inside the server').not.toBe(MSG_BUSY)
  // tokens and stored picture names are random texts; the rest of the answer is checked whole
  const scanned = text.replace(/"access_token":"[^"]*"/, '').replace(/\/uploads\/[A-Za-z0-9_-]+\.\w+/g, '')
  expect(LEAK.exec(scanned)?.[0] ?? null, 'an inside of the server in the answer').toBeNull()
  const proper = c.method === undefined || c.method === route.method
  if (answer.code === 404) {
    // A 404 is acceptable for a different method, an altered path or a route with a parameter,
    // whose value may not match. On an untouched fixed path it would mean the route is not being
    // served.
    expect(!proper || c.pathJunk !== '' || route.url.includes(':'), 'a served route answered 404').toBe(true)
    return answer
  }
  // Must come before the unroutable check: a request this long is turned away before the router
  // sees it, so even with a broken escape in its path it gets this message. The path alone is
  // measured, without the headers.
  if (pathLength > HEADER_LIMIT) {
    expect(answer, 'a request line over the limit').toEqual({ code: 500, msg: '请求内容过大' })
    return answer
  }
  if (unroutable(path)) {
    expect(answer, 'a path the router cannot take apart').toEqual({ code: 500, msg: '请求格式错误' })
    return answer
  }
  // Judged just when method and path are the route's own, since otherwise the request may have
  // landed on another route with other rules.
  if (proper && c.pathJunk === '' && !route.public) {
    if (validToken) expect(answer.code, 'a valid token refused').not.toBe(401)
    else expect(answer.code, 'an invalid token let through').toBe(401)
  }
  if (answer.code === 200 && route.answer && !download) {
    expect(Value.Check(route.answer as never, answer), `the answer does not fit its schema: ${text.slice(0, 300)}`).toBe(true)
  }
  if (answer.code !== 200) {
    // This entry may refuse with data attached, and it alone is exempt from the rule that a
    // refusal carries none. The `user` check below still applies to it.
    const repeatedAnswer = route.entry === 'checkGroup.insertAnswer' && answer.code === 500
    if (!repeatedAnswer) expect(answer.data, 'a refusal carrying data').toBeUndefined()
    expect(answer.user).toBeUndefined()
  }
  return answer
}

describe('requests the fuzzing found answered with a server fault or outside the envelope', () => {
  const HUGE = '9999999999'
  // Each row holds a title, method, path, body builder and expected message. The last flag sends
  // the body as a form instead of JSON. Bodies are functions because their ids exist only once the
  // world is built.
  const cases: Array<[string, 'POST' | 'PUT' | 'GET', string, (w: World) => Record<string, unknown>, string, boolean?]> = [
    ['a NUL in a target name', 'POST', 'clock/app/target', (w) => ({ ...targetBody({ endTime: w.today }), targetName: 'a\u0000b' }), '参数错误：targetName'],
    ['a NUL in feedback', 'POST', 'clock/app/feedback', () => ({ content: '好\u0000', isAnonymous: 1 }), '参数错误：content'],
    ['a NUL in a check-in text', 'POST', 'clock/app/record', (w) => ({ clockinRecords: [{ targetId: w.targets.a.done }], describe: '\u0000' }), '参数错误：describe'],
    ['a NUL in a life goal', 'POST', 'clock/app/personalcenter/updateLifeTarget', () => ({ lifeContent: '考研\u0000' }), '参数错误：lifeContent'],
    ['a NUL in a group text', 'PUT', 'clock/app/group', (w) => ({ id: w.groups.g1, backgroundImage: '', groupInfo: '\u0000', headPortrait: '', slogan: '' }), '参数错误：groupInfo'],
    ['a NUL in an answer', 'POST', 'clock/app/subject/insertAnswerRecord', (w) => ({ groupId: w.groups.g1, cusAnswer: '1\u0000,3', currentProgress: 1, subjectContentId: w.questions.multiple }), '参数错误：cusAnswer'],
    ['a NUL in a search', 'POST', 'clock/app/group/list', () => ({ groupName: '\u0000' }), '参数错误：groupName', true],
    ['a NUL in a check-in record name', 'POST', 'clock/app/record', (w) => ({ clockinRecords: [{ targetId: w.targets.a.done, targetName: '\u0000' }], describe: '好' }), '参数错误：targetName'],
    ['a group id past any column in an answer', 'POST', 'clock/app/subject/insertAnswerRecord', (w) => ({ groupId: HUGE, cusAnswer: '1', currentProgress: 1, subjectContentId: w.questions.single }), '请先加入该团'],
    ['a question id past any column', 'POST', 'clock/app/subject/insertAnswerRecord', (w) => ({ groupId: w.groups.g1, cusAnswer: '1', currentProgress: 1, subjectContentId: HUGE }), '题目不存在'],
    ['a group id past any column in the edit', 'PUT', 'clock/app/group', () => ({ id: HUGE, backgroundImage: '', groupInfo: '', headPortrait: '', slogan: '' }), '只有团长可以操作'],
  ]

  it.each(cases)('%s is refused and writes nothing', async (_what, method, path, body, msg, form) => {
    const app = await buildTestApp()
    const w = await buildWorld(app)
    const before = await snapshot(app)
    // Compares the whole envelope, so a refusal with an extra `data` or `user` key would fail here
    // too.
    expect(await rawApi(app, w.a.token, method, path, body(w), { form })).toEqual({ code: 500, msg })
    expect(changedTables(before, await snapshot(app))).toEqual([])
  })

  it.each([
    ['a broken %-escape', '/api/clock/app/group/%ZZ'],
    ['a path parameter over 200 characters', `/api/clock/app/share/${'7'.repeat(201)}`],
  ])('%s in a path answers the envelope with the security headers', async (_what, url) => {
    const app = await buildTestApp()
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg: '请求格式错误' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/)
  })
})

describe('what the fuzzing takes for a user’s own texts', () => {
  it('a target name the user showed in a check-in is public; their texts under someone else’s share are not', async () => {
    const app = await buildTestApp()
    const w = await buildWorld(app)
    // what a fuzzed check-in did (seed 1633984781): B shares its open target, A reads the share
    expect((await api(app, w.b.token, catalogue.checkIn.oneKeyCheckIn, { body: { clockinRecords: [{ targetId: w.targets.b.open }], describe: '乙又打卡' } })).code).toBe(200)
    const share = await app.db.selectFrom('shares').select('id').where('user_id', '=', w.b.userId).executeTakeFirstOrThrow()
    const read = JSON.stringify(await api(app, w.a.token, catalogue.checkIn.shareDetail, { query: { shareId: share.id } }))
    expect(read).toContain('乙待办')
    // stillPrivate works from the current database state, not a fixed list: after the check-in B's
    // open target drops out, and the other secrets must be absent from what A read.
    const secrets = await stillPrivate(app, w.b.userId, w.secretsOf.b)
    expect(secrets.filter((s) => read.includes(s))).toEqual([])
    expect(secrets).toEqual(w.secretsOf.b.filter((s) => s !== '乙待办'))
    // a record naming B's target under A's share is not B's doing: still B's alone
    await app.db
      .insertInto('share_records')
      .values({ share_id: w.shares.a, target_id: w.targets.b.later, target_name: '乙改日', required_time: 30, end_time: w.today, result: 1 })
      .execute()
    // Guards the opposite mistake. A name counts as public when its owner shared it, not merely
    // because some share record contains it; otherwise a leak through another user's share would
    // excuse itself.
    expect(await stillPrivate(app, w.b.userId, w.secretsOf.b)).toContain('乙改日')
  })
})

describe('API fuzzing', () => {
  afterAll(() => {
    const byCode = [...tally.entries()].sort().map(([k, n]) => `${k}×${n}`).join(', ')
    console.log(`fuzz: ${sent} requests over ${routeCount} routes (${entryCount} catalogue entries), seed ${SEED} (rerun with FUZZ_SEED=${SEED} FUZZ_CASES=${CASES}); answers ${byCode}`)
  })

  // Both are declared after the afterAll that reads them, which works because that callback runs
  // once the tests are over. Each round overwrites them, so the summary shows the last world's
  // counts.
  let routeCount = 0
  let entryCount = 0

  // Allows 150 ms a case with a floor of five minutes: 2,000 cases come to exactly that floor,
  // 20,000 to 50 minutes.
  it(`answers ${CASES} generated requests with the envelope and writes nothing on a refusal`, { timeout: Math.max(300_000, CASES * 150) }, async () => {
    console.log(`fuzz: seed ${SEED}${DRAWN ? ' (drawn for this run)' : ''}, ${CASES} cases`)
    process.on('uncaughtException', onFault)
    process.on('unhandledRejection', onFault)
    try {
      const files: Files = {
        png: await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3a7' } }).png().toBuffer(),
        gif: await sharp({ create: { width: 4, height: 4, channels: 3, background: '#a37' } }).gif().toBuffer(),
      }
      const worlds = Math.ceil(CASES / CASES_PER_WORLD)
      for (let round = 0; round < worlds; round++) {
        const app = await buildTestApp()
        const world = await buildWorld(app)
        const routes = (await apiRoutes(app)).filter((r) => !r.url.startsWith('docs'))
        routeCount = routes.length
        entryCount = new Set(routes.map((r) => r.entry).filter((e) => e !== undefined)).size
        const port = await listening(app)
        // The session is created and its row deleted straight away, which yields a token in the
        // genuine format that no longer has a session behind it.
        const dead = await createSession(app.db, world.a.userId)
        await app.db.deleteFrom('sessions').where('token_hash', '=', hashToken(dead)).execute()
        const tokens: Tokens = { a: world.a.token, b: world.b.token, dead, fresh: async () => (await person(app)).token }
        // Done before the first snapshot, so the stored picture belongs to the starting state. Its
        // url replaces the `uploaded` placeholder in picture fields.
        const uploadedRaw = await send(port, {
          method: 'POST',
          path: '/api/file/upload',
          headers: { authorization: `Bearer ${world.a.token}`, 'content-type': 'multipart/form-data; boundary=xx' },
          body: Buffer.concat([Buffer.from('--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'), files.png, Buffer.from('\r\n--xx--\r\n')]),
        })
        const ctx: Context = { world, pools: ids(world), uploaded: (JSON.parse(uploadedRaw.body.toString()) as { data: { url: string } }).data.url }
        const byKey = new Map(routes.map((r) => [`${r.method} ${r.url}`, r]))
        // The snapshot after one case serves as the one before the next, which saves a full read
        // of the database per case.
        let last: Snapshot | null = null
        // The last round takes what is left: a budget of 600 gives rounds of 250, 250 and 100.
        const runs = Math.min(CASES_PER_WORLD, CASES - round * CASES_PER_WORLD)
        await fc.assert(
          fc.asyncProperty(caseOf(routes), async (c) => {
            const route = byKey.get(c.route)
            if (!route) throw new Error(`no route ${c.route}`)
            const destructive = DESTRUCTIVE.has(route.entry ?? '')
            const request = await buildRequest(c, route, ctx, tokens, files, destructive)
            // a throw-away caller was just made for a destructive entry: the world has changed
            const before = destructive || last === null ? await snapshot(app) : last
            const filesBefore = uploadsOf(app)
            // Cleared until the case has passed, so that one which throws halfway cannot leave an
            // outdated snapshot as the next starting point.
            last = null
            const raw = await send(port, request)
            sent++
            const answer = checkAnswer(c, route, raw, VALID_TOKENS.has(c.token), request.path)
            count(String(answer.code))
            // nothing of the other user reaches a caller, whatever was asked, but what they made public
            const others = c.token === 'b' ? await stillPrivate(app, world.a.userId, world.secretsOf.a) : await stillPrivate(app, world.b.userId, world.secretsOf.b)
            const text = raw.body.toString('utf8')
            expect(others.filter((secret) => text.includes(secret)), "the other user's data in the answer").toEqual([])
            const after = await snapshot(app)
            if (answer.code !== 200) {
              expect(changedTables(before, after), `a refusal (${answer.msg}) that wrote`).toEqual([])
              // Files are compared separately, since a snapshot of tables cannot show a picture
              // left on disk by a refused upload.
              expect(uploadsOf(app), `a refusal (${answer.msg}) that stored a file`).toEqual(filesBefore)
            }
            last = after
          }),
          { seed: SEED + round, numRuns: runs, endOnFailure: true },
        )
        // nothing a request sent reached the prototypes of the server's objects
        expect(({} as Record<string, unknown>).polluted).toBeUndefined()
        expect(({} as Record<string, unknown>).isAdmin).toBeUndefined()
        // and the server still answers
        const alive = await send(port, { method: 'GET', path: '/api/clock/app/constantIcon/list', headers: { authorization: `Bearer ${world.a.token}` } })
        expect(JSON.parse(alive.body.toString())).toMatchObject({ code: 200 })
        await closeTestApps()
      }
      expect(processFaults).toEqual([])
    } finally {
      // The same function references must be passed as at registration; left in place, the
      // listeners would go on swallowing faults of whatever runs later in this process.
      process.off('uncaughtException', onFault)
      process.off('unhandledRejection', onFault)
    }
  })
})
