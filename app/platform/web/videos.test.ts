import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PlatformFailure } from './failure'
import { chooseVideo } from './videos'
import { keptBlob } from './localFiles'
import * as kept from './keptFiles'

vi.mock('./keptFiles', async (original) => ({
  ...(await original<typeof import('./keptFiles')>()),
  canKeepFiles: vi.fn(() => false),
  keepFile: vi.fn(),
}))

/** the length the header of the picked file gives, as the detached player reads it; NaN for none */
let headerSeconds = 12

beforeEach(() => {
  headerSeconds = 12
  vi.spyOn(HTMLMediaElement.prototype, 'duration', 'get').mockImplementation(() => headerSeconds)
  vi.spyOn(HTMLMediaElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLMediaElement, address: string) {
    if (address) queueMicrotask(() => this.dispatchEvent(new Event('loadedmetadata')))
  })
})

afterEach(() => {
  document.body.replaceChildren()
  vi.mocked(kept.canKeepFiles).mockReturnValue(false)
})

function chooser() {
  return document.querySelector<HTMLInputElement>('input[type=file]')!
}

describe('chooseVideo', () => {
  it.each([
    ['the album', { sourceType: ['album'] as const, maxDuration: 60 }, null],
    ['the back camera', { sourceType: ['camera'] as const, maxDuration: 60, camera: 'back' as const }, 'environment'],
    ['the front camera', { sourceType: ['camera'] as const, camera: 'front' as const }, 'user'],
  ])('from %s opens one video chooser and gives the file kept by its address, unread', async (_name, options, capture) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const picking = chooseVideo({ ...options, sourceType: [...options.sourceType] })
    const input = chooser()
    expect([input.accept, input.multiple, input.getAttribute('capture')]).toEqual(['video/*', false, capture])
    const file = new File(['video bytes'], 'clip.mp4', { type: 'video/mp4' })
    const read = vi.spyOn(file, 'arrayBuffer')
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    const picked = await picking
    expect([picked.size, picked.type, picked.duration]).toEqual([11, 'video/mp4', 12])
    expect(keptBlob(picked.path)).toBe(file)
    expect(read).not.toHaveBeenCalled()
    expect(chooser()).toBeNull()
  })

  it.each([
    ['dismissed', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['closed with nothing chosen', (input: HTMLInputElement) => input.dispatchEvent(new Event('change'))],
  ])('%s, rejects as cancelled', async (_name, answer) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const picking = chooseVideo({ sourceType: ['album'] })
    const refused = expect(picking).rejects.toEqual(new PlatformFailure('chooseVideo:fail cancel'))
    answer(chooser())
    await refused
  })

  async function pickFromAlbum(): Promise<{ path: string; file: File }> {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const picking = chooseVideo({ sourceType: ['album'], maxDuration: 60 })
    const file = new File(['video bytes'], 'clip.mp4', { type: 'video/mp4' })
    Object.defineProperty(chooser(), 'files', { value: [file] })
    chooser().dispatchEvent(new Event('change'))
    return { path: (await picking).path, file }
  }

  it('keeps an album video in the lasting files where the browser can, so it outlives the page', async () => {
    vi.mocked(kept.canKeepFiles).mockReturnValue(true)
    vi.mocked(kept.keepFile).mockResolvedValue('_doc/1-abc.mp4')
    const { path, file } = await pickFromAlbum()
    expect(path).toBe('_doc/1-abc.mp4')
    expect(keptBlob(vi.mocked(kept.keepFile).mock.calls[0][0])).toBe(file)
  })

  it('falls back to the page address when keeping the album video fails', async () => {
    vi.mocked(kept.canKeepFiles).mockReturnValue(true)
    vi.mocked(kept.keepFile).mockRejectedValue(new Error('quota'))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { path, file } = await pickFromAlbum()
    expect(keptBlob(path)).toBe(file)
  })
})

describe("a picked video's length", () => {
  it.each([
    ['a recording that names none ("Infinity")', Infinity],
    ['an unreadable header', NaN],
  ])('is left out for %s', async (_name, seconds) => {
    headerSeconds = seconds
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const picking = chooseVideo({ sourceType: ['camera'] })
    Object.defineProperty(chooser(), 'files', { value: [new File(['v'], 'rec.webm', { type: 'video/webm' })] })
    chooser().dispatchEvent(new Event('change'))
    const picked = await picking
    expect(picked).toEqual({ path: picked.path, size: 1, type: 'video/webm' })
  })
})
