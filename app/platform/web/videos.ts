// Picking videos with the browser's file chooser: the album's files or the camera's recording.
import type { PickedVideo } from '../types'
import { chooseFiles } from './fileChooser'
import { canKeepFiles, keepFile } from './keptFiles'
import { keepBlob } from './localFiles'

export interface ChooseVideoOptions {
  sourceType: Array<'camera' | 'album'>
  /** seconds; a browser's chooser takes no limit, the camera app decides */
  maxDuration?: number
  camera?: 'back' | 'front'
}

const METADATA_WAIT_MS = 5000

/**
 * The length in seconds a video's header gives, read by a detached player; undefined where it
 * gives none (a browser's own recording often says "Infinity") or cannot be read in time.
 */
function durationOf(file: Blob): Promise<number | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    const address = URL.createObjectURL(file)
    const done = (seconds?: number) => {
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load()
      URL.revokeObjectURL(address)
      resolve(seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined)
    }
    const timer = setTimeout(() => done(), METADATA_WAIT_MS)
    video.preload = 'metadata'
    video.muted = true
    video.addEventListener('loadedmetadata', () => done(video.duration), { once: true })
    video.addEventListener('error', () => done(), { once: true })
    video.src = address
  })
}

/**
 * Opens the file chooser for one video (the camera, back lens unless "front", for "camera"
 * alone), and tells its size and, where its header gives it, its length. A recording resolves as a blob: address, not read; the form keeps it. A video from the
 * album is streamed into the app's lasting files and resolves with its `_doc/` address: a blob:
 * address dies with the page, and a visit must still play its album video after a reload (where
 * the browser cannot keep files, or keeping fails, the blob: address is all there is). Dismissing
 * the chooser rejects with "chooseVideo:fail cancel".
 */
export async function chooseVideo(options: ChooseVideoOptions): Promise<PickedVideo> {
  const camera = options.sourceType.length === 1 && options.sourceType[0] === 'camera'
  const [file] = await chooseFiles({
    accept: 'video/*',
    multiple: false,
    capture: camera ? (options.camera === 'front' ? 'user' : 'environment') : undefined,
    api: 'chooseVideo',
  })
  const picked = keepBlob(file)
  const facts = { size: file.size, ...(file.type ? { type: file.type } : {}), duration: await durationOf(file) }
  if (camera || !canKeepFiles()) return { path: picked, ...facts }
  try {
    return { path: await keepFile(picked), ...facts }
  } catch (error) {
    console.warn('chooseVideo: album video not kept, using its page address:', error)
    return { path: picked, ...facts }
  }
}
