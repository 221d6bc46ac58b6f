/**
 * The two colour sets of theme.css: every colour name a screen paints with exists in both
 * looks, and the dark look's texts read on its grounds.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { contrastRatio } from '../../src/utils/contrast'

const src = join(import.meta.dirname, '../../src')
const css = readFileSync(join(src, 'theme.css'), 'utf8')

/** The custom properties of one rule of theme.css: name to value. */
function block(selector: string): Map<string, string> {
  const at = css.indexOf(`${selector} {`)
  expect(at, selector).toBeGreaterThanOrEqual(0)
  const body = css.slice(at, css.indexOf('\n}', at))
  return new Map([...body.matchAll(/^\s*--([\w-]+):\s*([^;]+);/gm)].map((m) => [m[1], m[2].trim()]))
}

const light = block(':root')
const dark = block(":root[data-look='dark']")

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return name === 'static' ? [] : sources(path)
    return /\.(vue|css|ts)$/.test(name) ? [path] : []
  })
}

/** Colour names of our own (Vant's --van-* and the layout's sizes aside) that the app's code paints with. */
const painted = new Set(
  sources(src).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/var\(--([\w-]+)/g)].map((m) => m[1]).filter((n) => !n.startsWith('van-') && n !== 'column' && n !== 'rpx'),
  ),
)

describe('the colour sets', () => {
  it('every colour the screens paint with has a light and a dark value', () => {
    expect(painted.size).toBeGreaterThan(20)
    const missing = [...painted].filter((n) => !light.has(n) || !dark.has(n))
    expect(missing).toEqual([])
    // and the dark set changes no name the light set does not have
    expect([...dark.keys()].filter((n) => !n.startsWith('van-') && !light.has(n))).toEqual([])
  })

  it.each([
    // the page registry's grounds and title text, the tab bar's idle label, the cards of the
    // pop-ups and the drag button, the editor's idle quadrant text, a form row's idle line
    ['page', '#f8f8f8'],
    ['page-sky', '#ebf3fa'],
    ['fill-sky', '#dde7f3'],
    ['page-sky-2', '#e6f0f9'],
    ['text-strong', '#000000'],
    ['text-faint', '#969ba3'],
    ['fill', '#e3edf7'],
    ['text-slate', '#6b8299'],
    ['field-line', '#f3f1f2'],
    ['surface', '#ffffff'],
  ])('the light look keeps the design\'s --%s, %s', (name, colour) => {
    expect(light.get(name)).toBe(colour)
  })

  const grounds = ['page', 'page-sky', 'page-cool', 'surface', 'mint', 'cream']
  const texts = [...dark.keys()].filter((n) => n.startsWith('text') || n.endsWith('-text') || n === 'link')

  it.each(texts)('the dark look\'s --%s reads on every ground of the dark look (AA)', (text) => {
    for (const ground of grounds) expect(contrastRatio(dark.get(text)!, dark.get(ground)!), `on --${ground}`).toBeGreaterThanOrEqual(4.5)
  })
})
