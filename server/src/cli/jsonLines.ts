/**
 * JSON read with the line of every value, so an operator's file can be refused naming the line
 * of its first fault. A value's line is where its field's name stands (for array elements and
 * the whole file: where the value starts).
 */

export type JsonPath = ReadonlyArray<string | number>

/**
 * Keeps the line apart from the message, so a caller can word the refusal itself.
 */
export class JsonLineError extends Error {
  override name = 'JsonLineError'
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message)
  }
}

export interface JsonWithLines {
  value: unknown
  /** The line of the value at `path`; the nearest enclosing value's line when it is missing. */
  lineOf(path: JsonPath): number
}

/**
 * Encoding the path as JSON keeps an index apart from a field name: `["a",1]` and `["a","1"]` are
 * different keys.
 */
const key = (path: JsonPath) => JSON.stringify(path)

export function parseJsonWithLines(text: string): JsonWithLines {
  const lines = new Map<string, number>()
  let i = 0
  let line = 1

  // The return type `never` lets callers write `return fail(…)` where a value is due. The line
  // reported is the one the reader has reached.
  const fail = (message: string): never => {
    throw new JsonLineError(line, message)
  }

  function skipBlanks(): void {
    while (i < text.length) {
      const c = text[i]
      // The one place where lines are counted. That is enough because a text holding a raw line
      // break is refused.
      if (c === '\n') line++
      else if (c !== ' ' && c !== '\t' && c !== '\r' && c !== '\uFEFF') return
      i++
    }
  }

  function expect(c: string): void {
    skipBlanks()
    if (text[i] !== c) fail(i < text.length ? `expected "${c}" but found "${text[i]}"` : `expected "${c}" but the file ends`)
    i++
  }

  function readString(): string {
    // from the opening quote; JSON.parse does the escapes once the end is found
    const start = i
    i++
    while (i < text.length && text[i] !== '"') {
      if (text[i] === '\n') fail('a text may not run over the end of a line')
      // A backslash is skipped together with the character after it, so `\"` does not end the
      // text.
      i += text[i] === '\\' ? 2 : 1
    }
    if (i >= text.length) fail('a text is not closed')
    i++
    try {
      return JSON.parse(text.slice(start, i)) as string
    } catch {
      return fail('a text holds a wrong escape')
    }
  }

  // The sticky flag matches only at `lastIndex`, which therefore has to be set before each use. Of
  // `01` it takes just the `0`, and the leftover `1` is then refused as unexpected.
  const NUMBER = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y

  function readValue(path: JsonPath, at: number): unknown {
    skipBlanks()
    if (!lines.has(key(path))) lines.set(key(path), at || line)
    const c = text[i]
    if (c === '{') {
      i++
      const out: Record<string, unknown> = {}
      skipBlanks()
      if (text[i] === '}') {
        i++
        return out
      }
      for (;;) {
        skipBlanks()
        if (text[i] !== '"') fail('expected the name of a field in double quotes')
        // Taken before the name is read, so a value that starts on a later line is still reported
        // at its field's name.
        const fieldLine = line
        const name = readString()
        if (Object.hasOwn(out, name)) fail(`the field "${name}" is given twice`)
        expect(':')
        const value = readValue([...path, name], fieldLine)
        // Assigning this name would change the object's prototype instead of adding a field, so
        // its value is read for syntax and then dropped.
        if (name !== '__proto__') out[name] = value
        skipBlanks()
        if (text[i] === ',') {
          // After a comma the loop demands another name, so a trailing comma as in `{"a":1,}` is
          // refused.
          i++
          continue
        }
        expect('}')
        return out
      }
    }
    if (c === '[') {
      i++
      const out: unknown[] = []
      skipBlanks()
      if (text[i] === ']') {
        i++
        return out
      }
      for (;;) {
        skipBlanks()
        // `out.length` is the index the element is about to get, so the recorded path matches its
        // place in the array.
        out.push(readValue([...path, out.length], line))
        skipBlanks()
        if (text[i] === ',') {
          i++
          continue
        }
        expect(']')
        return out
      }
    }
    if (c === '"') return readString()
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length
        return value
      }
    }
    NUMBER.lastIndex = i
    const m = NUMBER.exec(text)
    if (m) {
      i += m[0].length
      return Number(m[0])
    }
    return fail(i < text.length ? `unexpected "${text[i]}"` : 'the file ends where a value should be')
  }

  const value = readValue([], 1)
  skipBlanks()
  if (i < text.length) fail('more text after the end of the JSON')

  return {
    value,
    lineOf(path) {
      // Shortens the path from its end until a recorded one is found: for a missing
      // `["questions",2,"title"]` it answers the line of `["questions",2]`.
      for (let n = path.length; n >= 0; n--) {
        const found = lines.get(key(path.slice(0, n)))
        if (found !== undefined) return found
      }
      return 1
    },
  }
}
