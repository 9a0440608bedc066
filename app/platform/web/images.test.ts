/*
 * Checks the picture chooser and the full-screen viewer through what they put into the document.
 * For the chooser, the browser's own dialog is suppressed and `answerChooser` plays the user by
 * firing `change` or `cancel` on the input found in the page. The viewer is opened for real, so
 * those tests wait on real timers before they look at its elements, the focus and the popups.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PlatformFailure } from './failure'
import { chooseImage, previewImages } from './images'
import { closeTopPopup } from './popups'
import { keptBlob } from './localFiles'

// An empty module replaces the stylesheet; `shown` reads the inline `display`, which needs no CSS.
vi.mock('vant/es/image-preview/style', () => ({}))

afterEach(() => {
  document.body.replaceChildren()
})

/** The chooser the call put into the page, answered with `files` (or dismissed). */
function answerChooser(files: File[] | null) {
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!
  if (files === null) input.dispatchEvent(new Event('cancel'))
  else {
    // An input's `files` accepts only a FileList, so an own property on this element shadows it
    // with a plain array.
    Object.defineProperty(input, 'files', { value: files })
    input.dispatchEvent(new Event('change'))
  }
  return input
}

describe('chooseImage', () => {
  it('opens an image chooser and gives at most `count` files, kept by their addresses', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const picking = chooseImage({ count: 2, sourceType: ['album'] })
    // Found without awaiting `picking`: the input has to be in the page by the time the call
    // returns its promise.
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!
    expect([input.accept, input.multiple, input.hasAttribute('capture'), click.mock.calls.length]).toEqual(['image/*', true, false, 1])
    const files = ['a', 'b', 'c'].map((name) => new File([name], `${name}.png`, { type: 'image/png' }))
    answerChooser(files)
    const picked = await picking
    // Three files are offered for a count of 2, so 'a' and 'b' remain, one byte each.
    expect(picked.map((image) => image.size)).toEqual([1, 1])
    expect(picked.map((image) => keptBlob(image.path))).toEqual(files.slice(0, 2))
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('takes the camera for "camera" alone and rejects as cancelled when dismissed', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const picking = chooseImage({ count: 1, sourceType: ['camera'] })
    // The expectation is attached before the dismissal, so the rejection already has a handler
    // when it comes.
    const refused = expect(picking).rejects.toEqual(new PlatformFailure('chooseImage:fail cancel'))
    const input = answerChooser(null)
    await refused
    expect([input.getAttribute('capture'), input.multiple]).toEqual(['environment', false])
  })
})

describe('previewImages', () => {
  // A focused button in the page, so a test can tell that focus moved into the viewer and later
  // came back.
  const opener = () => {
    const button = Object.assign(document.createElement('button'), { textContent: '查看图片 2' })
    document.body.append(button)
    button.focus()
    return button
  }
  const viewer = () => document.querySelector<HTMLElement>('.van-image-preview')
  // A closed viewer stays in the document for a while, hidden, so both a missing and a hidden one
  // count as not shown.
  const shown = () => viewer() !== null && viewer()!.style.display !== 'none'
  const settle = () => new Promise((done) => setTimeout(done, 50))
  // a closed viewer is taken down 300 ms later: before the page goes, not after
  afterEach(() => new Promise((done) => setTimeout(done, 350)))

  it('names each picture by its place, starts at the one asked and takes focus', async () => {
    const button = opener()
    await previewImages(['/a.jpg', '/b.jpg', '/c.jpg'], 1)
    await settle()
    expect([...viewer()!.querySelectorAll('img')].map((img) => img.alt)).toEqual(['图片 1 / 3', '图片 2 / 3', '图片 3 / 3'])
    expect(viewer()!.getAttribute('aria-label')).toBe('图片预览')
    expect(viewer()!.textContent).toContain('2 / 3')
    expect(viewer()!.contains(document.activeElement)).toBe(true)
    expect(button).not.toBe(document.activeElement)
    // Leaves no open viewer among the popups for the next test, which expects its own to be on
    // top.
    closeTopPopup()
    await settle()
  })

  it.each([
    ['its "关闭"', () => viewer()!.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click()],
    ['Escape', () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the back press', () => expect(closeTopPopup()).toBe(true)],
  ])('closes with %s and gives focus back', async (_case, close) => {
    const button = opener()
    await previewImages(['/a.jpg', '/b.jpg'], 0)
    await settle()
    expect(shown()).toBe(true)
    close()
    await settle()
    expect(shown()).toBe(false)
    expect(document.activeElement).toBe(button)
    // Whichever way it closed, the viewer must also be gone from the popups, or the next back
    // press would be spent on it.
    expect(closeTopPopup()).toBe(false)
  })
})
