/*
 * Builds small video files in memory and checks what `inspectVideo` reports for them: container,
 * extension and stated length, or null when the bytes are refused. One table holds files that must
 * be recognised, the other files that must be refused, and both go through `inspect`.
 */
import { describe, expect, it } from 'vitest'
import { bufferReader } from './images.js'
import { mp4Video, webmVideo } from './testing/video-files.js'
import { inspectVideo } from './videos.js'
import { TINY_PNG } from './test-support.js'

const inspect = (file: Buffer) => inspectVideo(bufferReader(file), file.length)

/** An MP4 whose movie header is of version 1 (64-bit times), stating `duration` in units of `timescale`. */
function mp4Version1(timescale: number, duration: bigint): Buffer {
  // Eight bytes of box header come first, so each later offset is 8 plus a position in the
  // content. Version 1 makes `inspectIso` read the timescale at content byte 20 and a 64-bit
  // duration at 24, instead of 12 and 16.
  const mvhd = Buffer.alloc(8 + 112)
  mvhd.writeUInt32BE(mvhd.length, 0)
  mvhd.write('mvhd', 4, 'latin1')
  mvhd[8] = 1
  mvhd.writeUInt32BE(timescale, 8 + 20)
  mvhd.writeBigUInt64BE(duration, 8 + 24)
  // Only the last size byte is filled: 8 + 120 = 128 fits, but a total above 255 would wrap and
  // give the box a wrong size.
  const moov = Buffer.concat([Buffer.from([0, 0, 0, 8 + mvhd.length]), Buffer.from('moov', 'latin1'), mvhd])
  const ftyp = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypmp42', 'latin1'), Buffer.alloc(4)])
  return Buffer.concat([ftyp, moov])
}

describe('what a stored video is', () => {
  // Seconds are duration divided by timescale: 45000 / 600 = 75. A duration of 0 gives null, not a
  // length of 0.
  it.each([
    ['a WebM stating its length', webmVideo(5000, 42.5), { mimeType: 'video/webm', extension: 'webm', seconds: 42.5 }],
    ['a WebM as a recorder writes it, stating none', webmVideo(5000, null), { mimeType: 'video/webm', extension: 'webm', seconds: null }],
    ['an MP4 with its movie box at the end', mp4Video(5000, 12.25), { mimeType: 'video/mp4', extension: 'mp4', seconds: 12.25 }],
    ['a QuickTime file', mp4Video(100, 3, 'qt  '), { mimeType: 'video/quicktime', extension: 'mov', seconds: 3 }],
    ['an MP4 of 64-bit times', mp4Version1(600, 600n * 75n), { mimeType: 'video/mp4', extension: 'mp4', seconds: 75 }],
    ['a fragmented MP4, stating 0', mp4Version1(1000, 0n), { mimeType: 'video/mp4', extension: 'mp4', seconds: null }],
  ])('reads %s', async (_name, file, expected) => {
    expect(await inspect(file)).toEqual(expected)
  })

  // Swapping `webm` for the equally long `abcd` leaves the element sizes valid, so the document
  // type alone causes the refusal; latin1 carries every byte through the text and back unchanged.
  it.each([
    ['a PNG', TINY_PNG],
    ['an MP4 cut off before its movie box', mp4Video(5000, 12).subarray(0, 3000)],
    ['an MP4 whose box runs past the end', Buffer.concat([mp4Video(10, 1).subarray(0, 24), Buffer.from([0xff, 0xff, 0xff, 0xff])])],
    ['a Matroska file of another document type', Buffer.from(webmVideo(100, 1).toString('latin1').replace('webm', 'abcd'), 'latin1')],
    ['nothing', Buffer.alloc(0)],
  ])('takes %s for no video', async (_name, file) => {
    expect(await inspect(file)).toBeNull()
  })
})
