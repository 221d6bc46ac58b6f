// Loaded into a server process (node --import) that the benchmark only asks once per read, to
// learn the SQL texts it runs: every statement run on better-sqlite3 or pg is appended to the file
// named by BENCH_SQL_LOG as a JSON line { sql, parameters }. The measured servers never load it.
import { appendFileSync } from 'node:fs'
import { createRequire } from 'node:module'

const file = process.env.BENCH_SQL_LOG
const require = createRequire(import.meta.url)
const note = (sql, parameters) => appendFileSync(file, `${JSON.stringify({ sql, parameters: parameters ?? [] })}\n`)

const SQLite = require('better-sqlite3')
const prepare = SQLite.prototype.prepare
let patched = false
SQLite.prototype.prepare = function (text) {
  const statement = prepare.call(this, text)
  if (!patched) {
    patched = true
    const proto = Object.getPrototypeOf(statement)
    for (const method of ['all', 'get', 'run', 'iterate']) {
      const original = proto[method]
      proto[method] = function (...args) {
        note(this.source, args.length === 1 && Array.isArray(args[0]) ? args[0] : args)
        return original.apply(this, args)
      }
    }
  }
  return statement
}

const pg = require('pg')
const query = pg.Client.prototype.query
pg.Client.prototype.query = function (config, values, callback) {
  if (typeof config === 'string') note(config, Array.isArray(values) ? values : [])
  else if (config && typeof config.text === 'string') note(config.text, config.values ?? (Array.isArray(values) ? values : []))
  return query.call(this, config, values, callback)
}
