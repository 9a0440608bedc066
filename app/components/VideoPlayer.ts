// What the video player tells its owner: playback errors with the app's codes, and the handle
// by which the owner stops and restarts playback.

/** A playback error: `code` 0 network, 1 source not supported, 2 decode; left out for any other. */
export interface PlaybackError {
  code?: number
  message: string
}

/** The owner's hold on a player. */
export interface PlayerHandle {
  /** starts playing; a player whose source failed loads it again first */
  play(): Promise<void>
  /** stops playing and goes back to the start */
  stop(): void
}

/** The browser's media error codes (MediaError.MEDIA_ERR_…). */
const MEDIA_ERR_NETWORK = 2
const MEDIA_ERR_DECODE = 3
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4

const APP_CODES: Readonly<Record<number, number>> = {
  [MEDIA_ERR_NETWORK]: 0,
  [MEDIA_ERR_SRC_NOT_SUPPORTED]: 1,
  [MEDIA_ERR_DECODE]: 2,
}

/** The app's error of a media error (a code and a message, both optional): aborted and unknown codes carry none. */
export function playbackError(mediaError: { code?: number; message?: string } | null | undefined): PlaybackError {
  const code = mediaError?.code === undefined ? undefined : APP_CODES[mediaError.code]
  const message = mediaError?.message ?? ''
  return code === undefined ? { message } : { code, message }
}
