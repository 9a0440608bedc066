// Video files for tests, as small as a test needs: the container's headers and filler bytes.

/** Bytes that differ from place to place, so a chunk stored twice or out of place shows. */
export const filler = (length: number, seed = 1) => Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed * 17 + (i >> 10)) & 0xff))

const u32 = (value: number) => {
  const bytes = Buffer.alloc(4)
  bytes.writeUInt32BE(value)
  return bytes
}
const box = (type: string, ...content: Buffer[]) => {
  const body = Buffer.concat(content)
  return Buffer.concat([u32(body.length + 8), Buffer.from(type, 'latin1'), body])
}
/** An MP4 of `payload` media bytes whose movie header states `seconds`, its moov at the end as a phone writes it. */
export function mp4Video(payload: number, seconds: number, brand = 'isom'): Buffer {
  const mvhd = box('mvhd', Buffer.from([0, 0, 0, 0]), u32(0), u32(0), u32(1000), u32(Math.round(seconds * 1000)), Buffer.alloc(80))
  return Buffer.concat([
    box('ftyp', Buffer.from(brand, 'latin1'), u32(0), Buffer.from('isom', 'latin1')),
    box('mdat', filler(payload)),
    box('moov', mvhd),
  ])
}

/** A WebM of `payload` cluster bytes; its Info states `seconds` unless null (as a recorder's file states none). */
export function webmVideo(payload: number, seconds: number | null): Buffer {
  const element = (id: number[], content: Buffer) => {
    if (content.length > 0x3fff) throw new Error('a test element this long needs a longer size')
    return Buffer.concat([Buffer.from(id), Buffer.from([0x40 | (content.length >> 8), content.length & 0xff]), content])
  }
  const duration = Buffer.alloc(8)
  duration.writeDoubleBE((seconds ?? 0) * 1000)
  const info = element(
    [0x15, 0x49, 0xa9, 0x66],
    Buffer.concat([
      element([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40])),
      ...(seconds === null ? [] : [element([0x44, 0x89], duration)]),
    ]),
  )
  const unknownSize = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])
  return Buffer.concat([
    element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], Buffer.from('webm'))),
    Buffer.from([0x18, 0x53, 0x80, 0x67]),
    unknownSize,
    info,
    Buffer.from([0x1f, 0x43, 0xb6, 0x75]),
    unknownSize,
    filler(payload),
  ])
}
