// Draws the installable app's icons from the favicon's target rings (run once: node app/build/icons.mjs).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'

const out = join(import.meta.dirname, '../public/icons')
mkdirSync(out, { recursive: true })

/** The rings on a teal tile; `inner` is the share of the side the rings take (maskable: the safe circle). */
const tile = (inner, round) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${round ? 112 : 0}" fill="#1dd5c2"/>
  <g transform="translate(256 256) scale(${(inner * 256) / 30})">
    <circle r="30" fill="#ffffff"/><circle r="22" fill="#1dd5c2"/><circle r="14" fill="#ffffff"/>
    <circle r="8" fill="#F55A5A"/><circle r="3" fill="#ffffff"/>
  </g>
</svg>`

const icons = [
  ['icon-192.png', 192, tile(0.78, true)],
  ['icon-512.png', 512, tile(0.78, true)],
  // maskable: full bleed, the rings inside the 80 % circle every mask keeps
  ['maskable-512.png', 512, tile(0.62, false)],
  ['apple-touch-icon.png', 180, tile(0.7, false)],
]
for (const [name, size, svg] of icons) {
  await sharp(Buffer.from(svg)).resize(size, size).png({ compressionLevel: 9 }).toFile(join(out, name))
}
