/*
 * Checks the watermark, scaling and drag arithmetic with worked numbers, calling the functions
 * directly without a platform or a mounted screen. The line texts feed the width estimate, the
 * estimate feeds the box width, and the plan combines that with sizes taken from the photo's
 * shorter side. Scaling and drag targets stand apart from that chain and are tested at and around
 * their limits.
 */
import { describe, expect, it } from 'vitest'
import { dragTargetIndex, estimatedTextWidth, scaledSize, watermarkLines, watermarkPlan } from './photoRules'

/**
 * Month index 4 is May, and the one-digit month, day, hour, minute and second show whether the
 * stamp is padded with zeros.
 */
const LINES = watermarkLines('测试诊所', new Date(2024, 4, 6, 9, 7, 5))

describe('watermark lines', () => {
  it.each([
    ['测试诊所', '测试诊所 / TavolinAPP'],
    ['', 'XX诊所 / TavolinAPP'],
  ])('clinic %j gives %j over the local date and time', (clinic, first) => {
    expect(watermarkLines(clinic, new Date(2024, 0, 2, 3, 4, 5))).toEqual([first, '2024-01-02 03:04:05'])
  })

  it('counts an ideograph as the font size and anything else as 0.6 of it', () => {
    expect(estimatedTextWidth('诊所 A1', 20)).toBe(20 + 20 + 3 * 12)
    // outside U+4E00..U+9FA5: a full-width comma and an emoji count as narrow
    expect(estimatedTextWidth('，😀', 10)).toBe(12)
  })
})

describe('watermark geometry', () => {
  it.each([
    // width, height, font, margin, line height
    [1000, 800, 28, 12, 42],
    [200, 600, 16, 3, 24],
    [600, 200, 16, 3, 24],
    [4000, 3000, 105, 45, 157.5],
  ])('%i × %i: font %i, margin %i, line height %d', (width, height, fontSize, margin, lineHeight) => {
    // For 4000 × 3000 the shorter side is 3000: font 0.035 × 3000 = 105, margin 0.015 × 3000 = 45,
    // line height 1.5 × 105 = 157.5. A shorter side of 200 would give font 7, so the minimum of 16
    // applies.
    expect(watermarkPlan(width, height, LINES)).toMatchObject({ width, height, fontSize, margin, lineHeight, quality: 0.9 })
  })

  it('puts the box from y 692 to the bottom of a 1000 × 800 photo, ending at x 990, with the lines at 988 from 710 and 752', () => {
    const plan = watermarkPlan(1000, 800, LINES)
    // "测试诊所 / TavolinAPP": 4 ideographs and 13 other characters at 28 px
    const textWidth = 4 * 28 + 13 * 0.6 * 28
    expect(plan.box.top).toBe(692)
    expect(plan.box.height).toBe(108)
    expect(plan.box.top + plan.box.height).toBe(800)
    // The 0.6 factor leaves tiny binary fractions in the text width, so sums containing it are
    // compared to 9 decimals and not exactly.
    expect(plan.box.left + plan.box.width).toBeCloseTo(990, 9)
    expect(plan.box.width).toBeCloseTo(textWidth + 24, 9)
    expect(plan.box.color).toBe('rgba(0, 0, 0, 0.3)')
    expect(plan.textColor).toBe('#ffffff')
    expect(plan.lines).toEqual([
      { text: '测试诊所 / TavolinAPP', right: 988, top: 710 },
      { text: '2024-05-06 09:07:05', right: 988, top: 752 },
    ])
  })

  it('sizes the box by the longer line', () => {
    const plan = watermarkPlan(1000, 800, ['A', '2024-05-06 09:07:05'])
    expect(plan.box.width).toBeCloseTo(19 * 0.6 * 28 + 24, 9)
  })
})

describe('scaling', () => {
  it.each([
    [1920, 1080, null],
    [1080, 1920, null],
    [800, 600, null],
    [1921, 800, { width: 1920, height: 800 }],
    [1921, 1081, { width: 1920, height: 1080 }],
    [4000, 3000, { width: 1920, height: 1440 }],
    [3000, 4000, { width: 1440, height: 1920 }],
    [3001, 2001, { width: 1920, height: 1280 }],
  ])('%i × %i gives %j', (width, height, scaled) => {
    // Sizes round to the nearest pixel: 1921 × 800 shrinks to a height of 799.58 and gives 800,
    // while 1921 × 1081 gives 1080.44 and so 1080.
    expect(scaledSize(width, height)).toEqual(scaled)
  })
})

describe('drag target', () => {
  // a grid at (10, 100), tiles of 100 px with 8 px between: cells start every 108 px
  const grid = { gridLeft: 10, gridTop: 100, itemSize: 100, gap: 8, columns: 3 }

  it.each([
    ['the first cell', 15, 105, 9, 0],
    ['the third cell of the first row', 10 + 2 * 108 + 50, 150, 9, 2],
    ['the second cell of the second row', 10 + 108 + 1, 100 + 108 + 1, 9, 4],
    ['the gap after the first cell counts to it', 10 + 104, 150, 9, 0],
    ['left of the grid clamps to the first column', -200, 100 + 108 + 5, 9, 3],
    ['right of the grid clamps to the last column', 2000, 150, 9, 2],
    ['above the grid clamps to the first row', 150, -50, 9, 1],
    ['below the last row clamps to the last photo', 150, 2000, 5, 4],
    ['the third cell of the second row, with five photos', 10 + 2 * 108 + 50, 100 + 108 + 50, 5, 4],
  ])('%s', (_case, x, y, count, target) => {
    // Far below the grid, (150, 2000) is column 1 of row 17, so position 52, which is held to 4,
    // the last of five photos.
    expect(dragTargetIndex(x, y, grid, count)).toBe(target)
  })
})
