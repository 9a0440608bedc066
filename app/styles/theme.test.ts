// The theme's colours read from the stylesheet itself: every text and the background it appears
// on, in the light theme and in the dark one, measured as WCAG 2 contrast ratios.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const css = readFileSync(path.join(import.meta.dirname, 'global.css'), 'utf8')

/** The `--tv-*` declarations of the first `:root { … }` after `from` in the stylesheet. */
function tokensAfter(from: number): Map<string, string> {
  const open = css.indexOf(':root {', from)
  if (open < 0) throw new Error('no :root block')
  // The block ends at the first closing brace, so a nested rule inside `:root` would cut off the
  // tokens after it.
  const body = css.slice(open, css.indexOf('}', open))
  // A token declared twice keeps its last value, as it would in the cascade.
  return new Map([...body.matchAll(/(--tv-[a-z0-9-]+)\s*:\s*([^;]+);/g)].map((match) => [match[1], match[2].trim()]))
}

/**
 * This is -1 when the stylesheet has no such query; the search for the dark block would then start
 * at the top and find the light one. The check that `darkAt` is above 0 catches that.
 */
const darkAt = css.indexOf('@media (prefers-color-scheme: dark)')
const THEMES = { light: tokensAfter(0), dark: tokensAfter(darkAt) }

/**
 * Turns one sRGB channel into linear light. `at` is the index of its first hex digit: 1, 3 or 5,
 * since "#" takes index 0. For "76" the value is 118 / 255 = 0.463, which becomes about 0.181.
 */
function channel(hex: string, at: number): number {
  const value = parseInt(hex.slice(at, at + 2), 16) / 255
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4
}

function luminance(colour: string): number {
  // Throws instead of letting NaN through. A token that is missing (an empty string from `colour`)
  // or holds another notation such as `rgb()` therefore fails its test with a message.
  if (!/^#[0-9a-f]{6}$/i.test(colour)) throw new Error(`not a #rrggbb colour: ${colour}`)
  return 0.2126 * channel(colour, 1) + 0.7152 * channel(colour, 3) + 0.0722 * channel(colour, 5)
}

function contrast(a: string, b: string): number {
  // Sorted from light to dark, so the order of the arguments does not matter and the ratio is at
  // least 1. White on black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (light + 0.05) / (dark + 0.05)
}

/** a token's value in a theme, or a literal colour (white text on the fills stays white) */
const colour = (tokens: Map<string, string>, name: string) => (name.startsWith('#') ? name : (tokens.get(name) ?? ''))

/**
 * The WCAG 2 level AA minimums: 4.5 for text of normal size, and 3 for parts that are not text,
 * such as the focus ring.
 */
const TEXT = 4.5
const NON_TEXT = 3

/** [foreground, background, least ratio]: each text where it appears, and the focus ring's green on the surfaces */
const PAIRS: Array<[string, string, number]> = [
  ['--tv-text', '--tv-surface', TEXT],
  ['--tv-text', '--tv-page', TEXT],
  ['--tv-text', '--tv-surface-sunken', TEXT],
  ['--tv-text', '--tv-field-bg', TEXT],
  ['--tv-text-secondary', '--tv-surface', TEXT],
  ['--tv-text-secondary', '--tv-surface-sunken', TEXT],
  ['--tv-text-hint', '--tv-surface', TEXT],
  ['--tv-text-hint', '--tv-surface-sunken', TEXT],
  ['--tv-text-faint', '--tv-page', TEXT],
  ['--tv-text-body', '--tv-surface', TEXT],
  ['--tv-tab-text', '--tv-surface', TEXT],
  ['--tv-bar-text', '--tv-surface', TEXT],
  ['--tv-primary-text', '--tv-surface', TEXT],
  ['--tv-primary-text', '--tv-surface-sunken', TEXT],
  ['--tv-primary-text', '--tv-page', TEXT],
  ['--tv-primary-text', '--tv-primary-soft', TEXT],
  ['#ffffff', '--tv-primary-fill', TEXT],
  ['#ffffff', '--tv-warning-fill', TEXT],
  ['--tv-warning-strong', '--tv-surface', TEXT],
  ['--tv-danger-text', '--tv-surface', TEXT],
  ['--tv-status-pending-text', '--tv-status-pending-bg', TEXT],
  ['--tv-status-completed-text', '--tv-status-completed-bg', TEXT],
  ['--tv-status-arrived-text', '--tv-status-arrived-bg', TEXT],
  ['--tv-status-rescheduled-text', '--tv-status-rescheduled-bg', TEXT],
  ['--tv-status-cancelled-text', '--tv-status-cancelled-bg', TEXT],
  ['--tv-status-muted-text', '--tv-status-expired-bg', TEXT],
  ['--tv-status-muted-text', '--tv-status-default-bg', TEXT],
  ['--tv-countdown-text', '--tv-countdown-bg', TEXT],
  ['--tv-tag-pending-text', '--tv-tag-pending-bg', TEXT],
  ['--tv-tag-completed-text', '--tv-tag-completed-bg', TEXT],
  ['--tv-tag-arrived-text', '--tv-tag-arrived-bg', TEXT],
  ['--tv-tag-rescheduled-text', '--tv-tag-rescheduled-bg', TEXT],
  ['--tv-tag-expired-text', '--tv-tag-expired-bg', TEXT],
  ['--tv-notice-text', '--tv-notice-bg', TEXT],
  ['--tv-primary', '--tv-surface', NON_TEXT],
  ['--tv-primary', '--tv-page', NON_TEXT],
  ['--tv-focus-ring', '--tv-surface', NON_TEXT],
  ['--tv-focus-ring', '--tv-page', NON_TEXT],
  ['--tv-focus-ring', '--tv-primary-soft', NON_TEXT],
]

describe('theme contrast', () => {
  // Crosses every pair with both themes, so a new entry in `PAIRS` is measured in the light and
  // the dark without further work.
  it.each((['light', 'dark'] as const).flatMap((theme) => PAIRS.map(([text, background, least]) => ({ theme, text, background, least }))))(
    '$theme: $text on $background reaches $least',
    ({ theme, text, background, least }) => {
      // Both colours come from the same theme's map; a literal such as #ffffff stays the same in
      // both.
      const tokens = THEMES[theme]
      expect(contrast(colour(tokens, text), colour(tokens, background))).toBeGreaterThanOrEqual(least)
    },
  )

  it('gives every colour of the light theme a dark value, so nothing stays light in the dark', () => {
    expect(darkAt).toBeGreaterThan(0)
    // sizes and widths are no colours: they stay as they are in the dark
    const colours = [...THEMES.light].filter(([, value]) => /^(#|rgb|hsl|color-mix)/.test(value)).map(([name]) => name)
    // Colours are recognised by how their value starts, so a token that only points to another
    // through `var()` is not asked for here.
    expect(colours.filter((name) => !THEMES.dark.has(name))).toEqual([])
    // The other direction: a token declared only for the dark would have no value in the light
    // theme.
    expect([...THEMES.dark.keys()].filter((name) => !THEMES.light.has(name))).toEqual([])
  })

  it('gives the bar above the app the surface of the headers in each theme', () => {
    const html = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8')
    // The pattern expects `name`, `content` and `media` in this order with single spaces;
    // reordering the attributes in the page makes the result undefined.
    const bar = (scheme: string) =>
      new RegExp(`name="theme-color" content="([^"]+)" media="\\(prefers-color-scheme: ${scheme}\\)"`).exec(html)?.[1]
    // Compared as text, so the page and the stylesheet must write the colour alike: #fff and
    // #ffffff would differ.
    expect({ light: bar('light'), dark: bar('dark') }).toEqual({
      light: THEMES.light.get('--tv-surface'),
      dark: THEMES.dark.get('--tv-surface'),
    })
  })

  it.each([
    ['#ffffff', '#000000', 21],
    ['#289672', '#ffffff', 3.69],
    ['#20795c', '#dff1ea', 4.53],
    ['#767676', '#ffffff', 4.54],
  ])('measures %s on %s as %f', (a, b, ratio) => {
    // Checks the measuring itself on fixed colours, to within 0.005. For #767676 on white that is
    // 1.05 / (0.181 + 0.05), about 4.54.
    expect(contrast(a, b)).toBeCloseTo(ratio, 2)
  })
})
