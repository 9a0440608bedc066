// The browser's file chooser, opened from code: one hidden <input type=file> per call.
import { PlatformFailure } from './failure'

export interface ChooseFilesOptions {
  /** the input's `accept`, e.g. "image/*" */
  accept: string
  multiple: boolean
  /** the camera to offer instead of the files: "environment" (back) or "user" (front) */
  capture?: 'environment' | 'user'
  /** names the failure: "{api}:fail cancel" when the chooser is dismissed */
  api: string
}

/** Opens the chooser; resolves with the picked files (at least one), rejects as cancelled when dismissed. */
export function chooseFiles(options: ChooseFilesOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.multiple = options.multiple
    if (options.capture) input.setAttribute('capture', options.capture)
    input.style.display = 'none'
    const cancelled = new PlatformFailure(`${options.api}:fail cancel`)
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])]
      input.remove()
      if (files.length) resolve(files)
      else reject(cancelled)
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(cancelled)
    })
    document.body.append(input)
    input.click()
  })
}
