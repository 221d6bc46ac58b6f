// inclusive time of the children of frames matching a pattern
import { readFileSync, readdirSync, statSync } from 'node:fs'
const dir = process.argv[2]
/**
 * Ascending by size, so pop takes the largest profile when the folder holds several.
 */
const file = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile')).sort((a, b) => statSync(`${dir}/${a}`).size - statSync(`${dir}/${b}`).size).pop()
const p = JSON.parse(readFileSync(`${dir}/${file}`, 'utf8'))
const byId = new Map(p.nodes.map((n) => [n.id, n]))
const t = new Map()
// Self time per node, in microseconds: samples of 100 and 250 on one node add up to 350.
for (let i = 0; i < p.samples.length; i++) t.set(p.samples[i], (t.get(p.samples[i]) ?? 0) + (p.timeDeltas[i] ?? 0))
const label = (n) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/.*node_modules\//, 'nm/').replace(/.*\/work\/main\//, '')}:${n.callFrame.lineNumber}`
const total = (n) => (t.get(n.id) ?? 0) + (n.children ?? []).reduce((s, c) => s + total(byId.get(c)), 0)
const pat = new RegExp(process.argv[3])
const agg = new Map()
let all = 0
// A matching child is skipped because the outer loop visits it as its own n; adding its total here
// would count its callees twice in agg.
for (const n of p.nodes) if (pat.test(label(n))) { all += total(n); agg.set('(self)', (agg.get('(self)') ?? 0) + (t.get(n.id) ?? 0)); for (const c of n.children ?? []) { const cn = byId.get(c); if (pat.test(label(cn))) continue; agg.set(label(cn), (agg.get(label(cn)) ?? 0) + total(cn)) } }
console.log('all', (all / 1e3).toFixed(0), 'ms')
;[...agg].sort((a, b) => b[1] - a[1]).slice(0, 25).forEach(([k, v]) => console.log(`${(v / 1e3).toFixed(0).padStart(6)} ms ${k}`))
