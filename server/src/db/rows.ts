/**
 * Row objects made from a statement's values in column order, for both drivers' raw rows: a later
 * column of a name wins, as in the libraries' own objects, and a column named __proto__ is defined
 * as a field (assigned, it would set the row's prototype).
 */
export function rowObjects(names: readonly string[]): (values: readonly unknown[]) => Record<string, unknown> {
  if (names.includes('__proto__')) {
    return (values) => {
      const row: Record<string, unknown> = {}
      names.forEach((name, i) => Object.defineProperty(row, name, { value: values[i], writable: true, enumerable: true, configurable: true }))
      return row
    }
  }
  return (values) => {
    const row: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i]
    return row
  }
}
