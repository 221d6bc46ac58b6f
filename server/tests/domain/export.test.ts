/*
 * Checks CSV output in two ways: against the exact text of a line, and by parsing a line back into
 * cells. The small parser takes the separator as a parameter, so one line can be read as a comma
 * locale and a semicolon locale would see it. It also fails on a line break outside quotes.
 */
import { describe, expect, it } from 'vitest'
import { csvLine, exportFileName } from '../../src/domain/export'

/** A reader of RFC 4180 lines, as spreadsheet programs read them, with the separator of its locale. */
function readLine(line: string, separator: ',' | ';'): string[] {
  expect(line.endsWith('\r\n')).toBe(true)
  const cells: string[] = []
  let cell = ''
  let quoted = false
  // The last two characters are the CRLF checked above; they end the line and belong to no cell.
  for (let i = 0; i < line.length - 2; i++) {
    const ch = line[i]
    // Must come before the plain quote branch: inside quotes, "" is one literal quote, and the
    // extra i++ skips its second half. Otherwise the pair would close and reopen the cell, losing
    // the character.
    if (quoted && ch === '"' && line[i + 1] === '"') {
      cell += '"'
      i++
    } else if (ch === '"') {
      quoted = !quoted
    } else if (!quoted && ch === separator) {
      cells.push(cell)
      cell = ''
    } else if (!quoted && (ch === '\r' || ch === '\n')) {
      throw new Error(`a line break outside quotes at ${i}`)
    } else {
      cell += ch
    }
  }
  cells.push(cell)
  return cells
}

describe('CSV lines', () => {
  it.each([
    ['plain cells', ['英语', 30, '否'], '"英语",30,"否"\r\n'],
    ['a comma, a quote and a line break', ['a,b', '他说"好"', 'x\ny'], '"a,b","他说""好""","x\ny"\r\n'],
    ['a formula is kept as text', ['=HYPERLINK("x")', '+1', '-2', '@SUM(A1)'], `"'=HYPERLINK(""x"")","'+1","'-2","'@SUM(A1)"\r\n`],
    ['a number is never taken for a formula', [-5, 0], '-5,0\r\n'],
    ['edge spaces survive a spreadsheet', [' 数学 '], '" 数学 "\r\n'],
    ['a semicolon before a formula', ['a;=1+1'], '"a;=1+1"\r\n'],
    ['an empty text', [''], '""\r\n'],
  ])('%s', (_name, cells, line) => {
    expect(csvLine(cells)).toBe(line)
  })

  it('every text reads back whole, and no reader cuts a formula out of one', () => {
    const texts = ['a;=1+1', 'x\r\ny', 'cr\ronly', 'ls\u2028ps\u2029nel\u0085', '"引号"', 'a,b;+c', '=1', '']
    const line = csvLine([...texts, 7])
    // Only '=1' gains an apostrophe, because 'a,b;+c' does not begin with a formula sign; the
    // number 7 comes back as text.
    expect(readLine(line, ',')).toEqual([...texts.map((t) => (t.startsWith('=') ? `'${t}` : t)), '7'])
    // a reader of a locale whose separator is the semicolon
    for (const piece of readLine(line, ';')) expect(piece).not.toMatch(/^[=+\-@]/)
  })

  it('names the file by kind and day', () => {
    expect(exportFileName('focus', '2024-06-05')).toBe('mirelle-focus-20240605.csv')
    expect(exportFileName('targets', '2024-12-31')).toBe('mirelle-targets-20241231.csv')
  })
})
