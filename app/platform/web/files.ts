// Multipart upload and download with progress over fetch; picked and downloaded files are blob:
// addresses, kept for this run of the page; saved files outlive it (keptFiles.ts).
import { offerDownload } from './downloads'
import { readBody } from './http'
import { keepFile, localFile } from './keptFiles'
import { keepBlob, keptBlob } from './localFiles'
import type { DownloadProgress, DownloadTask, FileFacts, Files, HttpResponse, PartRequest, UploadRequest, UploadResponse } from '../types'
import { PlatformFailure } from './failure'

const TRANSFER_TIMEOUT_MS = 60000

async function upload(req: UploadRequest): Promise<UploadResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeout ?? TRANSFER_TIMEOUT_MS)
  try {
    // a file kept offline (`_doc/`) goes up as one picked now does
    const file = await localFile(req.filePath)
    const form = new FormData()
    for (const [name, value] of Object.entries(req.formData)) form.append(name, value)
    const fileName = req.filePath.split('/').pop() || 'file'
    form.append(
      req.name,
      file,
      /\.[a-z0-9]+$/i.test(fileName) ? fileName : `${fileName}.${(file.type.split('/')[1] || 'bin').replace('jpeg', 'jpg')}`,
    )
    // the browser sets the multipart Content-Type with its boundary itself
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([name]) => name.toLowerCase() !== 'content-type'))
    const response = await fetch(req.url, { method: 'POST', headers, body: form, signal: controller.signal })
    return { status: response.status, data: await response.text(), headers: Object.fromEntries(response.headers) }
  } catch (error) {
    throw new PlatformFailure(controller.signal.aborted ? 'uploadFile:fail timeout' : `uploadFile:fail ${(error as Error)?.message ?? ''}`)
  } finally {
    clearTimeout(timer)
  }
}

/** A piece of a local file as the raw body of one request: the browser reads the slice as it sends it. */
async function sendPart(req: PartRequest): Promise<HttpResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeout)
  try {
    const body = (await localFile(req.filePath)).slice(req.start, req.end)
    const response = await fetch(req.url, { method: req.method, headers: req.headers, body, cache: 'no-store', signal: controller.signal })
    const text = await response.text()
    return { status: response.status, data: readBody(text), headers: Object.fromEntries(response.headers) }
  } catch (error) {
    throw new PlatformFailure(controller.signal.aborted ? 'sendPart:fail timeout' : `sendPart:fail ${(error as Error)?.message ?? ''}`)
  } finally {
    clearTimeout(timer)
  }
}

function download(url: string, onProgress?: (p: DownloadProgress) => void): DownloadTask {
  const controller = new AbortController()
  // no reply, or no bytes, for the time-out ends the download; one that keeps receiving runs on
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const restartTimer = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, TRANSFER_TIMEOUT_MS)
  }
  const promise = (async () => {
    restartTimer()
    try {
      const response = await fetch(url, { signal: controller.signal })
      const total = Number(response.headers.get('content-length') || 0)
      const reader = response.body?.getReader()
      const chunks: Uint8Array[] = []
      let written = 0
      while (reader) {
        const { done, value } = await reader.read()
        if (done) break
        restartTimer()
        chunks.push(value)
        written += value.length
        onProgress?.({ percent: total ? Math.min(100, Math.round((written / total) * 100)) : 0, written, total })
      }
      const blob = new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') || 'application/octet-stream' })
      const tempFilePath = keepBlob(blob)
      return { status: response.status, tempFilePath }
    } catch (error) {
      const reason = timedOut ? 'timeout' : controller.signal.aborted ? 'abort' : ((error as Error)?.message ?? '')
      throw new PlatformFailure(`downloadFile:fail ${reason}`)
    } finally {
      clearTimeout(timer)
    }
  })()
  return { promise, abort: () => controller.abort() }
}

/** Size and SHA-256 of a file, read as a stream (the hash is loaded only when a file is checked). */
async function inspect(filePath: string): Promise<FileFacts> {
  const [{ sha256 }, { bytesToHex }] = await Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')])
  let body = keptBlob(filePath)?.stream()
  if (!body) {
    const response = await fetch(filePath)
    if (!response.ok || !response.body) throw new PlatformFailure(`getFileInfo:fail ${response.status}`)
    body = response.body
  }
  const hash = sha256.create()
  let size = 0
  const reader = body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    hash.update(value)
    size += value.length
  }
  return { size, sha256: bytesToHex(hash.digest()) }
}

export function createFiles(): Files {
  return {
    upload,
    sendPart,
    size: async (filePath) => {
      try {
        return (await localFile(filePath)).size
      } catch (error) {
        throw new PlatformFailure(`getFileInfo:fail no such file ${filePath}`, String((error as Error)?.message ?? error))
      }
    },
    download,
    inspect,
    // into the origin-private file system, under a `_doc/` address that outlives the page
    saveFile: keepFile,
    // a browser has no installer: the file is handed over as a download of the browser's own
    openFile: async (filePath, options = {}) => {
      await offerDownload(filePath, options.fileName ?? '')
      return 'downloaded'
    },
    // the browser streams it to its downloads itself
    saveFromAddress: (url, fileName) => offerDownload(url, fileName),
  }
}
