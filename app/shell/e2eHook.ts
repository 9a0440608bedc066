// Only in the build of the browser tests and benchmarks (mode "e2e", loaded by `main.ts`): the
// app's own code paths that a test drives directly, as `window.__tavolin`, so what it measures is
// what the app does rather than a copy of it.
import { outbox } from '../api/outbox'
import { uploadApi } from '../api/uploadApi'
import { visitApi } from '../api/visitApi'
import type { Platform } from '../platform'
import { keepBlob } from '../platform/web/localFiles'

export function e2eHook(platform: Platform) {
  return {
    outbox,
    uploadApi,
    visitApi,
    platform,
    /** keeps `blob` as a lasting file of the app, as a photo taken offline is kept; its `_doc/` address */
    keepFile: (blob: Blob) => platform.files.saveFile(keepBlob(blob)),
  }
}

export type E2eHook = ReturnType<typeof e2eHook>
