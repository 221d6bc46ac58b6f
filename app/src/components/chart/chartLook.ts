/**
 * A chart description as the dark look draws it: titles, legends and labels that the
 * description paints dark (or leaves to the chart library, whose default ink is dark) get a
 * light ink, and the tooltip a dark card. The light look draws a description as it is.
 * Slice colours are the screens' own and read on either ground.
 */
import { luminance, parseHex } from '../../utils/contrast'

type Description = Record<string, unknown>

/** The ink of texts on the dark page ground (theme.css --text-body of the dark look). */
export const DARK_LOOK_INK = '#c5ccd6'
const TOOLTIP = { backgroundColor: '#2a313a', borderColor: '#46505c', textStyle: { color: '#e3e6ea' } }

const isObject = (v: unknown): v is Description => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A text colour that reads on a dark ground: light colours stay, dark ones and none become the ink. */
function lightInk(color: unknown): unknown {
  if (typeof color !== 'string') return DARK_LOOK_INK
  if (!parseHex(color)) return color
  return luminance(color) < 0.18 ? DARK_LOOK_INK : color
}

function withInk(part: unknown, key: 'textStyle' | 'label'): unknown {
  const each = (p: unknown) => {
    if (!isObject(p)) return p
    const style = isObject(p[key]) ? p[key] : {}
    if (key === 'label' && style.show === false) return p
    return { ...p, [key]: { ...style, color: lightInk(style.color) } }
  }
  return Array.isArray(part) ? part.map(each) : each(part)
}

export function chartInLook(option: Description, dark: boolean): Description {
  if (!dark || Object.keys(option).length === 0) return option
  const drawn: Description = { ...option }
  if ('title' in option) drawn.title = withInk(option.title, 'textStyle')
  if ('legend' in option) drawn.legend = withInk(option.legend, 'textStyle')
  if ('series' in option) drawn.series = withInk(option.series, 'label')
  drawn.tooltip = { ...TOOLTIP, ...(isObject(option.tooltip) ? option.tooltip : {}) }
  return drawn
}
