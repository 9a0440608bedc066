// Picking videos with the browser's file chooser: the album's files or the camera's recording.
import type { PickedVideo } from '../types'
import { chooseFiles } from './fileChooser'
import { keepBlob } from './localFiles'

export interface ChooseVideoOptions {
  sourceType: Array<'camera' | 'album'>
  /** seconds; a browser's chooser takes no limit, the camera app decides */
  maxDuration?: number
  camera?: 'back' | 'front'
}

/**
 * Opens the file chooser for one video (the camera, back lens unless "front", for "camera"
 * alone); resolves with the picked file kept as a blob: address, not read. Dismissing it rejects
 * with "chooseVideo:fail cancel".
 */
export async function chooseVideo(options: ChooseVideoOptions): Promise<PickedVideo> {
  const camera = options.sourceType.length === 1 && options.sourceType[0] === 'camera'
  const [file] = await chooseFiles({
    accept: 'video/*',
    multiple: false,
    capture: camera ? (options.camera === 'front' ? 'user' : 'environment') : undefined,
    api: 'chooseVideo',
  })
  return { path: keepBlob(file), size: file.size }
}
