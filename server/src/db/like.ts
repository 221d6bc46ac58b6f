import { sql, type RawBuilder } from 'kysely'

/** The text with LIKE's wildcards and the escape character taken literally. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * `column LIKE '%text%'` with the text taken literally, on SQLite and PostgreSQL alike
 * (SQLite has no default escape character, so it is named).
 */
export function containsText(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${`%${escapeLike(text)}%`} escape '\\'`
}
