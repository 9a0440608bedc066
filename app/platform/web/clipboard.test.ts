/*
 * Checks the two ways in which `createClipboard` copies a text: the asynchronous clipboard in a
 * secure context and a selected text box elsewhere. `windowWith` builds the window it works on,
 * around the real test document with a fake `execCommand` planted on it. That document is shared
 * by the tests, so the hook after each one removes the fake again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PlatformFailure } from './failure'
import { createClipboard } from './clipboard'

/** A window whose document copies by `execCommand`, recording the selected text of each copy. */
function windowWith(options: { secure: boolean; writeText?: (text: string) => Promise<void>; copies?: boolean }) {
  const copied: string[] = []
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: (command: string) => {
      // The box is read at the moment of the copy, since `setText` removes it right afterwards.
      const box = document.activeElement instanceof HTMLTextAreaElement ? document.activeElement : document.querySelector('textarea')
      // Leaving `copies` out means that copying works; only an explicit false plays the refusing
      // browser.
      if (command === 'copy' && options.copies !== false) copied.push(box?.value ?? '')
      return options.copies !== false
    },
  })
  const win = {
    isSecureContext: options.secure,
    navigator: { clipboard: options.writeText ? { writeText: options.writeText } : undefined },
    document,
  } as unknown as Window
  return { win, copied }
}

afterEach(() => {
  delete (document as { execCommand?: unknown }).execCommand
})

describe('clipboard', () => {
  it('uses the asynchronous clipboard in a secure context', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    const { win, copied } = windowWith({ secure: true, writeText })
    await createClipboard(win).setText('https://clinic.example/report/patient-detail?share_id=x')
    expect(writeText).toHaveBeenCalledWith('https://clinic.example/report/patient-detail?share_id=x')
    expect(copied).toEqual([])
  })

  it('over plain HTTP copies through a text box it takes away again', async () => {
    const { win, copied } = windowWith({ secure: false })
    await createClipboard(win).setText('http://192.168.1.5:6656/report/patient-detail?share_id=x')
    expect(copied).toEqual(['http://192.168.1.5:6656/report/patient-detail?share_id=x'])
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('fails when the browser refuses to copy', async () => {
    const { win } = windowWith({ secure: false, copies: false })
    await expect(createClipboard(win).setText('x')).rejects.toEqual(new PlatformFailure('setClipboardData:fail'))
    // The box must go on failure too, or each refused copy would leave one behind.
    expect(document.querySelector('textarea')).toBeNull()
  })
})
