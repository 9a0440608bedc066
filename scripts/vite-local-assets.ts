// Vant's icon stylesheet names a fallback font on an outside host. The embedded font always
// loads first, so the fallback is never needed; dropping it keeps the app from naming any host
// but the clinic service.
import type { Plugin } from 'vite'

const REMOTE_FONT = /,\s*url\(\/\/[^)]+\)\s*format\("[a-z0-9]+"\)/gi

export function localAssetsOnly(): Plugin {
  return {
    name: 'tavolin-local-assets-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
      return { code: code.replace(REMOTE_FONT, ''), map: null }
    },
  }
}
