// Multipart upload and download with progress over fetch; picked files are blob: addresses.
import type { DownloadTask, Files, UploadRequest, UploadResponse } from '../types'

const TRANSFER_TIMEOUT_MS = 60000

async function upload(req: UploadRequest): Promise<UploadResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeout ?? TRANSFER_TIMEOUT_MS)
  try {
    const file = await (await fetch(req.filePath)).blob()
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
    return { status: response.status, data: await response.text() }
  } catch (error) {
    throw { errMsg: controller.signal.aborted ? 'uploadFile:fail timeout' : `uploadFile:fail ${(error as Error)?.message ?? ''}` }
  } finally {
    clearTimeout(timer)
  }
}

function download(url: string, onProgress?: (p: { percent: number; written: number; total: number }) => void): DownloadTask {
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
      return { status: response.status, tempFilePath: URL.createObjectURL(blob) }
    } catch (error) {
      const reason = timedOut ? 'timeout' : controller.signal.aborted ? 'abort' : ((error as Error)?.message ?? '')
      throw { errMsg: `downloadFile:fail ${reason}` }
    } finally {
      clearTimeout(timer)
    }
  })()
  return { promise, abort: () => controller.abort() }
}

export function createFiles(): Files {
  return {
    upload,
    download,
    // a browser keeps nothing permanently; the address stays valid for this run
    saveFile: (tempFilePath) => Promise.resolve(tempFilePath),
    openFile: async (filePath) => {
      const link = document.createElement('a')
      link.href = filePath
      link.download = ''
      link.click()
    },
  }
}
