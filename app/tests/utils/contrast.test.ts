import { describe, expect, it } from 'vitest'
import { contrastRatio, DARK_INK, deepenOn, inkOn, LIGHT_INK, parseHex } from '../../src/utils/contrast'
import { THEME_LIST } from '../../src/store'

describe('ink by contrast', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#000000', '#000000', 1],
    // the grey that just misses AA on white
    ['#777777', '#ffffff', 4.48],
    ['#F55A5A', '#ffffff', 3.23],
    ['#fff', '#ffffff', 1],
  ])('%s on %s: %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2)
  })

  it('every quadrant colour of both palettes gets an ink that reaches 4.5:1', () => {
    for (const palette of THEME_LIST) {
      for (const ground of palette) expect(contrastRatio(ground, inkOn(ground)), ground).toBeGreaterThanOrEqual(4.5)
    }
  })

  it.each([
    // the light palette: white would be unreadable
    ['#ffe2ad', DARK_INK],
    ['#b3fffa', DARK_INK],
    // the first palette's red: white reaches only 3.2:1
    ['#F55A5A', DARK_INK],
    // white stays where it reads
    ['#2b3f63', LIGHT_INK],
    ['#000080', LIGHT_INK],
    // a ground that is no colour keeps the white of the design
    ['', LIGHT_INK],
    ['red', LIGHT_INK],
  ])('on %j the ink is %s', (ground, ink) => {
    expect(inkOn(ground)).toBe(ink)
  })

  it('a palette colour drawn as text on white is darkened just enough to reach 4.5:1, its hue kept', () => {
    for (const colour of THEME_LIST.flat()) {
      const deep = deepenOn(colour, '#ffffff')
      const ratio = contrastRatio(deep, '#ffffff')
      expect(ratio, colour).toBeGreaterThanOrEqual(4.5)
      // no darker than it needs to be: the pale second palette stays recognisably its colours
      expect(ratio, colour).toBeLessThan(4.65)
      const [from, to] = [parseHex(colour)!, parseHex(deep)!]
      for (let i = 0; i < 3; i++) expect(to[i] / to[(i + 1) % 3], colour).toBeCloseTo(from[i] / from[(i + 1) % 3], 1)
    }
  })

  it.each([
    // a blue and a red of the light look's texts, 2.9:1 and 3.4:1 on the dark look's cards
    ['#0a5fcc'],
    ['#d63a3a'],
    ['#2b3f63'],
  ])('on the dark look\'s cards %s is lightened instead, just enough, never darkened', (colour) => {
    const light = deepenOn(colour, '#1d2228')
    const ratio = contrastRatio(light, '#1d2228')
    expect(ratio).toBeGreaterThanOrEqual(4.5)
    expect(ratio).toBeLessThan(4.65)
    const [from, to] = [parseHex(colour)!, parseHex(light)!]
    for (let i = 0; i < 3; i++) expect(to[i]).toBeGreaterThanOrEqual(from[i])
  })

  it('every palette colour already reads on the dark look\'s cards and is kept', () => {
    for (const colour of THEME_LIST.flat()) expect(deepenOn(colour, '#1d2228'), colour).toBe(colour)
  })

  it.each([
    // already readable: kept as it is
    ['#0a5fcc', '#ffffff', '#0a5fcc'],
    ['#61B0FF', '#1d2228', '#61B0FF'],
    // not a colour: given back, nothing guessed
    ['', '#ffffff', ''],
    ['red', '#ffffff', 'red'],
  ])('deepenOn(%j, %s) is %j', (colour, ground, expected) => {
    expect(deepenOn(colour, ground)).toBe(expected)
  })

  it('reads #rgb and #rrggbb, nothing else', () => {
    expect(parseHex('#0af')).toEqual([0, 170, 255])
    expect(parseHex('1DDFC1')).toEqual([29, 223, 193])
    expect(parseHex('#12345')).toBeNull()
    expect(parseHex('rgb(0,0,0)')).toBeNull()
  })
})
