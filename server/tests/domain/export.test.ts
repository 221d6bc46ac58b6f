import { describe, expect, it } from 'vitest'
import { csvLine, exportFileName } from '../../src/domain/export'

describe('CSV lines', () => {
  it.each([
    ['plain cells', ['英语', 30, '否'], '英语,30,否\r\n'],
    ['a comma, a quote and a line break are quoted', ['a,b', '他说"好"', 'x\ny'], '"a,b","他说""好""","x\ny"\r\n'],
    ['a formula is kept as text', ['=HYPERLINK("x")', '+1', '-2', '@SUM(A1)'], `"'=HYPERLINK(""x"")",'+1,'-2,'@SUM(A1)\r\n`],
    ['a number is never taken for a formula', [-5, 0], '-5,0\r\n'],
    ['edge spaces survive a spreadsheet', [' 数学 '], '" 数学 "\r\n'],
  ])('%s', (_name, cells, line) => {
    expect(csvLine(cells)).toBe(line)
  })

  it('names the file by kind and day', () => {
    expect(exportFileName('focus', '2024-06-05')).toBe('mirelle-focus-20240605.csv')
    expect(exportFileName('targets', '2024-12-31')).toBe('mirelle-targets-20241231.csv')
  })
})
