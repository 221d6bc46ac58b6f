/*
 * Prints which functions a CPU profile spent its time under, as a share of busy time. It takes the
 * largest .cpuprofile in the given directory, sums time per sampled node, then credits that time
 * to the node's callers. Optional arguments filter labels by pattern and limit the rows.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs'
const dir = process.argv[2]
const file = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile')).sort((a, b) => statSync(`${dir}/${a}`).size - statSync(`${dir}/${b}`).size).pop()
const p = JSON.parse(readFileSync(`${dir}/${file}`, 'utf8'))
const byId = new Map(p.nodes.map((n) => [n.id, n]))
const parent = new Map()
for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
const t = new Map()
for (let i = 0; i < p.samples.length; i++) t.set(p.samples[i], (t.get(p.samples[i]) ?? 0) + (p.timeDeltas[i] ?? 0))
const label = (n) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/.*node_modules\//, 'nm/').replace(/.*\/work\/main\//, '')}:${n.callFrame.lineNumber}`
let busy = 0
const incl = new Map()
for (const [id, dt] of t) {
  const n = byId.get(id)
  if (['(idle)', '(program)'].includes(n.callFrame.functionName)) continue
  busy += dt
  const seen = new Set()
  // Walks from the sampled node to the root; `seen` credits a label once per stack, so 10 µs in a
  // recursive A → B → A adds 10 to A, not 20.
  for (let x = id; x !== undefined; x = parent.get(x)) { const l = label(byId.get(x)); if (!seen.has(l)) { seen.add(l); incl.set(l, (incl.get(l) ?? 0) + dt) } }
}
const pat = new RegExp(process.argv[3] ?? '.')
console.log('busy', (busy/1e6).toFixed(2))
;[...incl].filter(([k]) => pat.test(k)).sort((a, b) => b[1] - a[1]).slice(0, Number(process.argv[4] ?? 60)).forEach(([k, v]) => console.log(`${(100 * v / busy).toFixed(1).padStart(5)} % ${k}`))
