// Where a visit's video plays from on this phone: its own copy when it holds one (the phone that
// recorded or picked it), else the service's signed address; a video only a phone ever had
// (saved before videos went to the service) plays only on the phone that holds the file.
import { platform } from '../../platform'
import { STORAGE_KEYS } from '../../utils/storageKeys'
import { getStorage, setStorage } from '../../utils/storage'
import { isPhoneVideo, videoPath } from '../../utils/mediaAddress'

/** What a slot says when its video lies only on another phone. */
export const ONLY_ON_RECORDING_PHONE = '视频仅保存在录制它的手机上'

export type VideoSource =
  | { where: 'none' }
  /** this phone's own file */
  | { where: 'phone'; play: string }
  /** the service's copy, played through its signed address */
  | { where: 'service'; play: string }
  /** a file of another phone: it plays nowhere else */
  | { where: 'elsewhere' }

type Copies = Record<string, string>

/** Remembers the phone's copy of a video the service now holds at `address`. */
export function rememberCopy(address: string, local: string): void {
  const copies = getStorage<Copies>(STORAGE_KEYS.VIDEO_COPIES, {}) ?? {}
  setStorage(STORAGE_KEYS.VIDEO_COPIES, { ...copies, [videoPath(address)]: local })
}

/** The phone's copy of the service's video at `address`, '' when it kept none. */
export function copyOf(address: string): string {
  const copies = getStorage<Copies>(STORAGE_KEYS.VIDEO_COPIES, {}) ?? {}
  const copy = copies[videoPath(address)]
  return typeof copy === 'string' ? copy : ''
}

/** Whether this phone holds the file at a local address. */
export function holds(local: string): Promise<boolean> {
  return platform()
    .files.size(local)
    .then(
      () => true,
      () => false,
    )
}

/** Where the video at `address` (as the visit reads it) plays from on this phone. */
export async function videoSource(address: string): Promise<VideoSource> {
  const text = address.trim()
  if (!text) return { where: 'none' }
  if (isPhoneVideo(text)) return (await holds(text)) ? { where: 'phone', play: text } : { where: 'elsewhere' }
  const copy = copyOf(text)
  if (copy && (await holds(copy))) return { where: 'phone', play: copy }
  return { where: 'service', play: text }
}
