import { afterEach, describe, expect, it, vi } from 'vitest'
import { PlatformFailure } from './failure'
import { chooseImage } from './images'
import { keptBlob } from './localFiles'

afterEach(() => {
  document.body.replaceChildren()
})

/** The chooser the call put into the page, answered with `files` (or dismissed). */
function answerChooser(files: File[] | null) {
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!
  if (files === null) input.dispatchEvent(new Event('cancel'))
  else {
    Object.defineProperty(input, 'files', { value: files })
    input.dispatchEvent(new Event('change'))
  }
  return input
}

describe('chooseImage', () => {
  it('opens an image chooser and gives at most `count` files, kept by their addresses', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const picking = chooseImage({ count: 2, sourceType: ['album'] })
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!
    expect([input.accept, input.multiple, input.hasAttribute('capture'), click.mock.calls.length]).toEqual(['image/*', true, false, 1])
    const files = ['a', 'b', 'c'].map((name) => new File([name], `${name}.png`, { type: 'image/png' }))
    answerChooser(files)
    const picked = await picking
    expect(picked.map((image) => image.size)).toEqual([1, 1])
    expect(picked.map((image) => keptBlob(image.path))).toEqual(files.slice(0, 2))
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('takes the camera for "camera" alone and rejects as cancelled when dismissed', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const picking = chooseImage({ count: 1, sourceType: ['camera'] })
    const refused = expect(picking).rejects.toEqual(new PlatformFailure('chooseImage:fail cancel'))
    const input = answerChooser(null)
    await refused
    expect([input.getAttribute('capture'), input.multiple]).toEqual(['environment', false])
  })
})
