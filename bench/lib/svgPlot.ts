// A small SVG of the soak's samples: one panel per figure over the run's minutes, with the warm-up shaded
// and the two windows that the flatness check compares marked.

export interface Panel {
  title: string
  unit: string
  /**
   * One value per sample, in the order of `PlotMarks.minutes`. A NaN or infinite value is left out
   * of both the line and the scale.
   */
  values: number[]
}

export interface PlotMarks {
  /** Minute at the end of each sample. */
  minutes: number[]
  /** Sample indices [from, to) of the warm-up, the first window and the last. */
  warmup: [number, number]
  first: [number, number]
  last: [number, number]
}

const WIDTH = 720
const PANEL_HEIGHT = 150
/**
 * The margins hold text: the scale's labels on the left, a panel's title above it, the length of
 * the run below.
 */
const LEFT = 60
const RIGHT = 20
const TOP = 28
const BOTTOM = 26

export function plotSvg(title: string, panels: readonly Panel[], marks: PlotMarks): string {
  // The extra 30 is the strip for the main title, so three panels make 3 * 204 + 30 = 642.
  const height = panels.length * (PANEL_HEIGHT + TOP + BOTTOM) + 30
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="sans-serif" font-size="11">`,
    `<rect width="${WIDTH}" height="${height}" fill="#fff"/>`,
    `<text x="${LEFT}" y="18" font-size="13" font-weight="bold">${escape(title)}</text>`,
  ]
  const span = Math.max(...marks.minutes)
  const x = (minute: number) => LEFT + ((WIDTH - LEFT - RIGHT) * minute) / span
  // `minutes` holds the ends of samples, so a sample starts where the one before it ended. With
  // minutes 1, 2, 3 the range [0, 2) covers minutes 0 to 2.
  const startOf = (index: number) => (index === 0 ? 0 : marks.minutes[index - 1])
  panels.forEach((panel, p) => {
    const top = 30 + p * (PANEL_HEIGHT + TOP + BOTTOM) + TOP
    const known = panel.values.filter(Number.isFinite)
    // The 0 covers a panel with no finite value, and the factor leaves headroom above the highest
    // point.
    const ceiling = niceCeiling(Math.max(...known, 0) * 1.1)
    // SVG's y grows downwards, so 0 lies on the bottom axis and the ceiling at `top`.
    const y = (value: number) => top + PANEL_HEIGHT - (PANEL_HEIGHT * value) / ceiling
    const band = ([from, to]: [number, number], fill: string) => `<rect x="${x(startOf(from))}" y="${top}" width="${x(startOf(to)) - x(startOf(from))}" height="${PANEL_HEIGHT}" fill="${fill}"/>`
    // SVG paints in document order: the bands go in first so that the axes and the line stay
    // visible over them.
    parts.push(
      `<text x="${LEFT}" y="${top - 8}" font-weight="bold">${escape(panel.title)} (${escape(panel.unit)})</text>`,
      band(marks.warmup, '#eee'), band(marks.first, '#e3f0ff'), band(marks.last, '#e3f0ff'),
      `<line x1="${LEFT}" y1="${top + PANEL_HEIGHT}" x2="${WIDTH - RIGHT}" y2="${top + PANEL_HEIGHT}" stroke="#888"/>`,
      `<line x1="${LEFT}" y1="${top}" x2="${LEFT}" y2="${top + PANEL_HEIGHT}" stroke="#888"/>`,
      `<text x="${LEFT - 6}" y="${top + 4}" text-anchor="end">${format(ceiling)}</text>`,
      `<text x="${LEFT - 6}" y="${top + PANEL_HEIGHT + 4}" text-anchor="end">0</text>`,
      `<text x="${WIDTH - RIGHT}" y="${top + PANEL_HEIGHT + 16}" text-anchor="end">${format(span)} min</text>`,
    )
    // A sample left out makes no gap, as the line joins its neighbours directly.
    const points = panel.values.flatMap((value, i) => (Number.isFinite(value) ? [`${x(marks.minutes[i]).toFixed(1)},${y(value).toFixed(1)}`] : []))
    parts.push(`<polyline fill="none" stroke="#1565c0" stroke-width="1.5" points="${points.join(' ')}"/>`)
  })
  parts.push('</svg>')
  return `${parts.join('\n')}\n`
}

/**
 * Rounds up to one leading digit: 234 has step 100 and gives 300. The 1 for an empty or all-zero
 * panel keeps `y` from dividing by zero.
 */
function niceCeiling(value: number): number {
  if (value <= 0) return 1
  const step = 10 ** Math.floor(Math.log10(value))
  return Math.ceil(value / step) * step
}

function format(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1)
}

/**
 * The ampersand goes first, or the one in "&lt;" would be escaped again. Quotes stay as they are,
 * so this serves text between tags, not attribute values.
 */
function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;')
}
