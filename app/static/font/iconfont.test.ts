// @vitest-environment node
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { TAB_BAR } from '../../routes'
import manifest from './iconfont.json'
import ttfDataUrl from './iconfont.ttf?inline'
import subsetDataUrl from './iconfont-subset.woff2?inline'

/**
 * An ES module has no `require` of its own, so one is made from this module's address; the cast
 * types the single call used here.
 */
const fontverter = createRequire(import.meta.url)('fontverter') as { convert(font: Buffer, to: 'truetype'): Promise<Buffer> }

/** Code points the screens address directly, with the manifest name each must carry. */
const FIXED_CODE_POINTS: Array<[unicode: string, name: string]> = [
  ['e7a6', '医疗首页-copy'],
  ['e7a3', '患者统计'],
  ['e7a5', '就诊'],
  ['e7a4', '待处理预约'],
  ['e799', '我的'],
  ['e7b2', '患者信息'],
  ['e7ae', '就诊记录'],
  ['e7aa', '预约记录'],
  ['e7ad', '新增患者'],
  ['e7b1', '新增就诊'],
  ['e7af', '新增预约'],
  ['e75e', '患者总数'],
  ['e760', '我的信息'],
  ['e7a8', '修改密码'],
  ['e78f', '推荐分享'],
  ['e716', '使用帮助'],
  ['e7b0', '反馈意见'],
  ['e68d', '检查更新'],
  ['e789', '更多'],
  ['e7ab', '头像'],
  ['e78a', '服务条款'],
  ['e7ac', '关于我们'],
  ['e6f5', '恢复删除'],
  ['e660', '下载文件'],
]

/**
 * The base64 text starts right after the first comma of the data URL, whatever media type stands
 * before it.
 */
function decodeDataUrl(url: string): Buffer {
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')
}

/**
 * A Buffer can be a window into a larger shared ArrayBuffer. Without its offset and length the
 * view would start at the wrong byte.
 */
const view = (bytes: Buffer) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)

/**
 * The header of one `glyf` entry, in font units: contour count and bounding box. The points
 * themselves are not read, so two outlines compare equal when these five numbers agree.
 */
interface GlyphOutline {
  contours: number
  xMin: number
  yMin: number
  xMax: number
  yMax: number
}

/**
 * Just enough of the TrueType format to answer "which outline does this code point draw":
 * the table directory, the Windows Unicode BMP cmap (format 4), head, loca and glyf.
 */
function readTrueType(font: DataView) {
  const tables = new Map<string, number>()
  const tableCount = font.getUint16(4)
  for (let i = 0; i < tableCount; i++) {
    // The directory follows a 12-byte header with 16 bytes per table: the tag at 0, the offset
    // from the start of the file at 8. The third record, for example, starts at 12 + 2 * 16 = 44.
    const record = 12 + i * 16
    const tag = String.fromCharCode(...[0, 1, 2, 3].map((k) => font.getUint8(record + k)))
    tables.set(tag, font.getUint32(record + 8))
  }
  const table = (tag: string): number => {
    const offset = tables.get(tag)
    if (offset === undefined) throw new Error(`no ${tag} table`)
    return offset
  }

  const cmap = table('cmap')
  let format4 = -1
  for (let i = 0; i < font.getUint16(cmap + 2); i++) {
    // Encoding records are 8 bytes each: platform, encoding, then a 32-bit offset counted from the
    // start of `cmap`, not of the file.
    const record = cmap + 4 + i * 8
    const subtable = cmap + font.getUint32(record + 4)
    // Platform 3 with encoding 1 is Windows Unicode BMP. The format is the first field of the
    // subtable itself, hence the read through `subtable`.
    if (font.getUint16(record) === 3 && font.getUint16(record + 2) === 1 && font.getUint16(subtable) === 4) {
      format4 = subtable
    }
  }
  if (format4 < 0) throw new Error('no Unicode BMP cmap')
  // The field holds twice the segment count, so it is halved here and doubled again where array
  // sizes are needed.
  const segments = font.getUint16(format4 + 6) / 2
  const endCodes = format4 + 14
  // The extra 2 skips the padding word between the end codes and the start codes; without it the
  // three arrays that follow would be read one entry off.
  const startCodes = endCodes + segments * 2 + 2
  const idDeltas = startCodes + segments * 2
  const idRangeOffsets = idDeltas + segments * 2

  function glyphIndex(codePoint: number): number {
    for (let s = 0; s < segments; s++) {
      // Segments are sorted by end code, so the first one that does not end before the code point
      // is the only candidate. If it starts after the code point, that lies in a gap and maps to
      // glyph 0.
      if (codePoint > font.getUint16(endCodes + s * 2)) continue
      const start = font.getUint16(startCodes + s * 2)
      if (codePoint < start) return 0
      const delta = font.getInt16(idDeltas + s * 2)
      const rangeOffset = font.getUint16(idRangeOffsets + s * 2)
      // The sum wraps at 65536: U+E7A6 is 59302, and with a delta of -59297 it gives glyph 5.
      if (rangeOffset === 0) return (codePoint + delta) & 0xffff
      // The range offset counts from the position of its own entry in the array, which is why that
      // address appears again in the sum.
      const glyph = font.getUint16(idRangeOffsets + s * 2 + rangeOffset + (codePoint - start) * 2)
      // Glyph 0 means "missing" and must stay 0; adding the delta would turn it into some other
      // glyph.
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff
    }
    return 0
  }

  // Offset 50 of `head` tells the `loca` format: 1 for 32-bit byte offsets, 0 for 16-bit values
  // that store half the offset and are doubled in `glyphOffset`.
  const longOffsets = font.getInt16(table('head') + 50) === 1
  const loca = table('loca')
  const glyf = table('glyf')
  const glyphOffset = (index: number): number => (longOffsets ? font.getUint32(loca + index * 4) : font.getUint16(loca + index * 2) * 2)

  function outline(index: number): GlyphOutline | null {
    const start = glyphOffset(index)
    // Two equal neighbouring offsets mean a glyph without an outline, such as a space. `loca` has
    // one entry more than there are glyphs, so `index + 1` also exists for the last.
    if (glyphOffset(index + 1) === start) return null
    const at = glyf + start
    return {
      contours: font.getInt16(at),
      xMin: font.getInt16(at + 2),
      yMin: font.getInt16(at + 4),
      xMax: font.getInt16(at + 6),
      yMax: font.getInt16(at + 8),
    }
  }

  return {
    unitsPerEm: font.getUint16(table('head') + 18),
    outlineOf: (codePoint: number) => {
      // Glyph 0 is the font's "missing" box, which may have an outline of its own; it counts as
      // not drawn.
      const index = glyphIndex(codePoint)
      return index === 0 ? null : outline(index)
    },
  }
}

const font = readTrueType(view(decodeDataUrl(ttfDataUrl)))

/** The code points in the private use area that draw an outline. */
function drawnCodePoints(ttf: ReturnType<typeof readTrueType>): number[] {
  const drawn: number[] = []
  // Covers U+E000 to U+F8FF in ascending order, which the comparison with a sorted list below
  // relies on.
  for (let codePoint = 0xe000; codePoint <= 0xf8ff; codePoint++) if (ttf.outlineOf(codePoint)) drawn.push(codePoint)
  return drawn
}

describe('icon font manifest', () => {
  it('describes the "iconfont" family with 436 glyphs on distinct code points', () => {
    expect(manifest.font_family).toBe('iconfont')
    expect(manifest.css_prefix_text).toBe('icon-')
    expect(manifest.glyphs).toHaveLength(436)
    // A set as large as the list proves there are no duplicates.
    expect(new Set(manifest.glyphs.map((glyph) => glyph.unicode_decimal)).size).toBe(436)
    expect(new Set(manifest.glyphs.map((glyph) => glyph.font_class)).size).toBe(436)
  })

  it('writes each code point as hex text and as a number that agree', () => {
    for (const glyph of manifest.glyphs) {
      expect(glyph.unicode).toMatch(/^[0-9a-f]{4}$/)
      expect(parseInt(glyph.unicode, 16)).toBe(glyph.unicode_decimal)
      expect(glyph.icon_id).toMatch(/^\d+$/)
      expect(glyph.name).not.toBe('')
    }
  })

  it.each(FIXED_CODE_POINTS)('has U+%s named %s', (unicode, name) => {
    const glyph = manifest.glyphs.find((entry) => entry.unicode === unicode)
    expect(glyph?.name).toBe(name)
  })
})

describe('icon font file', () => {
  it.each(FIXED_CODE_POINTS)('draws an outline inside the em box at U+%s (%s)', (unicode) => {
    const outline = font.outlineOf(parseInt(unicode, 16))
    expect(outline).not.toBeNull()
    // Asks for a simple glyph: a composite one stores a negative contour count.
    expect(outline!.contours).toBeGreaterThan(0)
    // Rules out specks and slivers: in an em of 1024 units the box must be wider than 256, and the
    // next check asks the same of its height.
    expect(outline!.xMax - outline!.xMin).toBeGreaterThan(font.unitsPerEm / 4)
    expect(outline!.yMax - outline!.yMin).toBeGreaterThan(font.unitsPerEm / 4)
    // edge-to-edge icons may overshoot the em by a rounding unit
    expect(outline!.xMin).toBeGreaterThanOrEqual(-2)
    expect(outline!.xMax).toBeLessThanOrEqual(font.unitsPerEm + 2)
  })

  it('has a glyph with an outline for every code point of the manifest', () => {
    const missing = manifest.glyphs.filter((glyph) => !(font.outlineOf(glyph.unicode_decimal)?.contours ?? 0)).map((glyph) => glyph.unicode)
    expect(missing).toEqual([])
  })

  it('maps no code point outside the manifest', () => {
    const listed = new Set(manifest.glyphs.map((glyph) => glyph.unicode_decimal))
    const stray = drawnCodePoints(font).filter((codePoint) => !listed.has(codePoint))
    expect(stray.map((codePoint) => codePoint.toString(16))).toEqual([])
  })
})

// The suite is async so that the conversion is finished before its tests are registered.
// `readTrueType` cannot read the compressed WOFF2 tables, hence the step through TrueType.
describe('icon font subset the app loads', async () => {
  const subsetBytes = decodeDataUrl(subsetDataUrl)
  const subset = readTrueType(view(await fontverter.convert(subsetBytes, 'truetype')))

  it('is WOFF2 with exactly the glyphs the screens address', () => {
    expect(subsetBytes.subarray(0, 4).toString('latin1')).toBe('wOF2')
    // Sorted as numbers to match the scan order. A code point listed twice would fail here too,
    // since the scan yields each once.
    const fixed = FIXED_CODE_POINTS.map(([unicode]) => parseInt(unicode, 16)).sort((a, b) => a - b)
    expect(drawnCodePoints(subset)).toEqual(fixed)
  })

  it.each(FIXED_CODE_POINTS)('draws the outline of the full font at U+%s (%s)', (unicode) => {
    const codePoint = parseInt(unicode, 16)
    expect(subset.outlineOf(codePoint)).toEqual(font.outlineOf(codePoint))
  })

  it('has the glyph of every tab', () => {
    // `glyph` is used as a numeric code point; a tab added with an icon outside the subset is
    // reported by its label.
    const missing = TAB_BAR.items.filter((item) => !subset.outlineOf(item.glyph)).map((item) => item.label)
    expect(missing).toEqual([])
  })

  it('keeps the units of the full font', () => {
    // The boxes compared above are in font units, so equal numbers mean equal size only while both
    // fonts share the same em.
    expect(subset.unitsPerEm).toBe(font.unitsPerEm)
  })
})
