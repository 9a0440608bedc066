// The arithmetic of the visit photos, free of any drawing: where the watermark goes on a photo of
// a given size, how large a photo leaves the phone, and which grid cell a dragged photo lands in.
// The platform draws exactly the plan made here.
import type { WatermarkPlan } from '../../platform'
import { formatDateTime } from '../../utils/dateTime'

export { MAX_PHOTO_SIDE, scaledSize } from '../../utils/photoSize'

/** the clinic named when the user has none */
export const UNNAMED_CLINIC = 'XX诊所'
export const WATERMARK_QUALITY = 0.9
export const SCALED_QUALITY = 0.5
const BOX_COLOR = 'rgba(0, 0, 0, 0.3)'
const TEXT_COLOR = '#ffffff'
/** the box's right edge stays this far inside the photo's right border */
const BOX_INSET = 10

/** The two watermark lines of a photo stamped at `moment`. */
export function watermarkLines(clinicName: string, moment: Date): [string, string] {
  return [`${clinicName || UNNAMED_CLINIC} / TavolinAPP`, formatDateTime(moment)]
}

/** The width a line is taken to have at font size `fontSize`: an ideograph is square, anything else 0.6 of it. */
export function estimatedTextWidth(text: string, fontSize: number): number {
  let width = 0
  for (const char of text) {
    const code = char.codePointAt(0)!
    width += code >= 0x4e00 && code <= 0x9fa5 ? fontSize : 0.6 * fontSize
  }
  return width
}

/**
 * Where the watermark of a `width` × `height` photo goes: font size, margin and line height from
 * the shorter side, a translucent box in the lower right corner ending 10 px inside the right
 * border and on the bottom border, and the two lines right-aligned inside it, placed by their tops.
 */
export function watermarkPlan(width: number, height: number, lines: readonly [string, string]): WatermarkPlan {
  const shorter = Math.min(width, height)
  const fontSize = Math.max(16, Math.floor(0.035 * shorter))
  const margin = Math.floor(0.015 * shorter)
  const lineHeight = 1.5 * fontSize
  const textWidth = Math.max(...lines.map((line) => estimatedTextWidth(line, fontSize)))
  return {
    width,
    height,
    fontSize,
    margin,
    lineHeight,
    box: {
      left: width - textWidth - 2 * margin - BOX_INSET,
      top: height - 2 * lineHeight - 2 * margin,
      width: textWidth + 2 * margin,
      height: 2 * lineHeight + 2 * margin,
      color: BOX_COLOR,
    },
    textColor: TEXT_COLOR,
    lines: [
      { text: lines[0], right: width - margin, top: height - 2 * lineHeight - margin / 2 },
      { text: lines[1], right: width - margin, top: height - lineHeight - margin / 2 },
    ],
    quality: WATERMARK_QUALITY,
  }
}

export interface GridMeasures {
  gridLeft: number
  gridTop: number
  /** side of a tile */
  itemSize: number
  gap: number
  columns: number
}

/**
 * The position a photo dragged under the finger at (`x`, `y`) goes to: the cell under the finger,
 * the column held inside the grid, the row at least the first, and the position inside the list.
 */
export function dragTargetIndex(x: number, y: number, grid: GridMeasures, count: number): number {
  const step = grid.itemSize + grid.gap
  const column = Math.min(grid.columns - 1, Math.max(0, Math.floor((x - grid.gridLeft) / step)))
  const row = Math.max(0, Math.floor((y - grid.gridTop) / step))
  return Math.min(count - 1, Math.max(0, row * grid.columns + column))
}
