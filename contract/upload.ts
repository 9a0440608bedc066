// The upload family: the files of one upload as the service kept them.
import { fields, nameText, replies, required, text } from './field'

/** The form field names a file may come under (several under `files`, one under `file`). */
export const UPLOAD_FILE_FIELDS = ['files', 'file'] as const

export const UPLOADED_FILE = replies({
  OriginalName: { type: 'string', label: '原文件名' },
  SaveName: { type: 'string', label: '保存名' },
  FileUrl: { type: 'string', label: '文件地址' },
  FileSize: { type: 'integer', label: '文件大小' },
})

/**
 * Photo addresses a form kept longer than they work (a draft put back later), handed back to be
 * signed again: as many as a visit or a feedback holds.
 */
export const SIGN_AGAIN_BODY = fields({
  Addresses: { kind: 'textList', label: '图片地址', max: 500, items: 9, required: true },
})

/**
 * A visit's video, sent in chunks so a flaky network loses at most one chunk and a stopped upload
 * goes on where it stopped. Three routes, each answering the envelope:
 *
 * `POST /api/Upload/video/start VIDEO_START_BODY` → `data: VIDEO_UPLOAD`. `UploadKey` is the
 * app's random key of the chosen video: a start sent again with the same key (a retry, a resume
 * after the app or the service restarted) answers the same upload with how many bytes it holds,
 * never a second one. Refused with a text that says why beyond the service's largest video
 * (`VIDEO_MAX_BYTES`) or longest (`VIDEO_MAX_SECONDS`), for a type that is no video, and when the
 * clinic's storage (photos and videos together) has no room for `Size` bytes: the room is taken
 * at the start, so uploads started side by side cannot pass the quota together.
 */
export const VIDEO_START_BODY = fields({
  UploadKey: required(text('上传标识', 64)),
  /** the name the phone gave the file, for display only; may be empty */
  FileName: nameText('文件名', 200),
  /** the whole file's bytes */
  Size: required({ kind: 'integer', label: '视频大小', min: 1 }),
  /** video/webm, video/mp4, video/quicktime, video/x-matroska (parameters after ";" are ignored) */
  MimeType: required(text('视频类型', 200)),
  /** the recording's length as the phone measured it, in seconds (0: not known) */
  Seconds: required({ kind: 'number', label: '视频时长' }),
})

/**
 * Where an upload stands: `UploadId` names it in the other two routes; `Received` is how many
 * bytes the service holds (0 for a new upload, else where to go on; `Size` when all are there, and
 * then only the finish is left); `ChunkBytes` is the size of every chunk but the last.
 */
export const VIDEO_UPLOAD = replies({
  UploadId: { type: 'string', label: '视频上传编号' },
  Received: { type: 'integer', label: '已接收字节' },
  ChunkBytes: { type: 'integer', label: '分片大小' },
})

/**
 * `PUT /api/Upload/video/{UploadId}?offset=N`, the body the raw bytes of one chunk
 * (`Content-Type: application/octet-stream`) starting at byte `offset` of the file: exactly
 * `ChunkBytes` of them, fewer only for the file's last chunk. → `data: VIDEO_CHUNK` with the bytes
 * held after it. A chunk whose `offset` is not `Received` (a retry of a chunk already stored after
 * its reply was lost, a chunk sent twice at once) stores nothing and is answered (HTTP 200) with `code` 409
 * and `data: VIDEO_CHUNK` saying where to go on; so a chunk is never stored twice or out of place.
 * While another request is writing a chunk of the same upload (a retry sent before the first
 * attempt ended), the answer is HTTP 503 with `Retry-After`: send the chunk again then. The first
 * chunk is refused at once (`code` 400) when the file is no video (WebM/Matroska, MP4/QuickTime),
 * and the upload is given up: a new start begins again.
 */
export const VIDEO_CHUNK_QUERY = fields({
  offset: required({ kind: 'integer', label: '上传位置', min: 0 }),
})

export const VIDEO_CHUNK = replies({
  Received: { type: 'integer', label: '已接收字节' },
})

/**
 * `POST /api/Upload/video/finish { UploadId }` → `data: UPLOADED_FILE`, its `FileUrl` the
 * service's address signed for the caller's clinic as a photo's is (a visit's `before_video_url` /
 * `after_video_url` then keeps it; the visit's replies sign it again). The whole file is checked
 * first: all `Size` bytes received, its container's signature, and its length where the container
 * states it; a refused file is removed and its room in the quota freed. A finish sent again
 * answers the same file; one sent while another is still checking it is answered HTTP 503: send
 * it again. The address answers `Range` requests (206 with `Content-Range`; 416
 * beyond the end), so a player can seek.
 */
export const VIDEO_FINISH_BODY = fields({
  UploadId: required(text('视频上传编号', 64)),
})
