import { createQueryId, type Compilable, type Kysely, type QueryResult, type RootOperationNode, type Transaction } from 'kysely'
import { isPostgres, quickRead } from './connect'
import type { Database } from './schema'

type Db = Kysely<Database> | Transaction<Database>

/** What the builder gets in place of each value: a text no caller can send (it starts with NUL). */
const STAND_IN = '\u0000value:'

interface Template {
  sql: string
  query: RootOperationNode
  /** Per bound value of the SQL: the name of the value to put there, or a constant of the query. */
  slots: Array<{ name: string } | { constant: unknown }>
  /** Set once a run has shown that every value given reaches the SQL. */
  checked: boolean
}

/**
 * A hot query built and compiled once per database kind, then run with each call's values. Building
 * a query costs several times what SQLite takes to answer our small reads, and the text stays the
 * same, so the connection's statement cache finds it prepared too.
 *
 * `build` receives stand-ins for the values and must hand each one to the query as a bound value,
 * as it is (a comparison, a limit, a selected value): nothing may be computed from it, and the
 * shape of the query must not depend on it (no `in` lists of varying length, no branches on a
 * value). Each value has to reach the SQL at least once; the first run checks that.
 */
export function prepared<V extends Record<string, string | number | null>, R>(build: (db: Kysely<Database>, values: V) => Compilable<R>) {
  const templates = new Map<boolean, Template>()

  function templateFor(db: Db): Template {
    const postgres = isPostgres(db)
    let template = templates.get(postgres)
    if (template === undefined) {
      const standIns = new Proxy({} as V, { get: (_t, name) => `${STAND_IN}${String(name)}` })
      const compiled = build(db, standIns).compile()
      const slots = compiled.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(STAND_IN) ? { name: p.slice(STAND_IN.length) } : { constant: p },
      )
      template = { sql: compiled.sql, query: compiled.query, slots, checked: false }
      templates.set(postgres, template)
    }
    return template
  }

  async function execute(db: Db, values: V): Promise<QueryResult<R>> {
    const template = templateFor(db)
    const { sql, query, slots } = template
    if (!template.checked) {
      const used = new Set(slots.flatMap((s) => ('name' in s ? [s.name] : [])))
      const lost = Object.keys(values).filter((name) => !used.has(name))
      if (lost.length > 0) throw new Error(`prepared query does not bind ${lost.join(', ')} as a value`)
      template.checked = true
    }
    const parameters = slots.map((s) => ('name' in s ? values[s.name] : s.constant))
    if (parameters.some((p) => p === undefined)) {
      const missing = slots.filter((s) => 'name' in s && values[s.name] === undefined).map((s) => ('name' in s ? s.name : ''))
      throw new Error(`prepared query run without ${missing.join(', ')}`)
    }
    // A read outside a transaction skips the builder's round of promises: answered at once when
    // SQLite's connection is free, on a connection that pipelines reads on PostgreSQL.
    const rows = quickRead(db, sql, parameters)
    if (rows !== undefined) return { rows: (Array.isArray(rows) ? rows : await rows) as R[] }
    return db.executeQuery<R>({ sql, query, parameters, queryId: createQueryId() })
  }

  return {
    async all(db: Db, values: V): Promise<R[]> {
      return (await execute(db, values)).rows
    },
    async first(db: Db, values: V): Promise<R | undefined> {
      return (await execute(db, values)).rows[0]
    },
    /** The number of rows a change touched. */
    async changed(db: Db, values: V): Promise<number> {
      return Number((await execute(db, values)).numAffectedRows ?? 0)
    },
  }
}
