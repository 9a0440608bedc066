// Putting a text on the clipboard. The asynchronous clipboard exists only in secure contexts; a
// phone that opens the app over plain HTTP on the local network copies through a selected text
// box instead.
import { PlatformFailure } from './failure'

export function createClipboard(win: Window = window) {
  return {
    async setText(text: string): Promise<void> {
      const modern = win.navigator.clipboard
      if (win.isSecureContext && modern?.writeText) {
        await modern.writeText(text)
        return
      }
      const doc = win.document
      const box = doc.createElement('textarea')
      box.value = text
      box.setAttribute('readonly', '')
      box.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
      doc.body.append(box)
      try {
        box.select()
        if (!doc.execCommand('copy')) throw new PlatformFailure('setClipboardData:fail')
      } finally {
        box.remove()
      }
    },
  }
}
