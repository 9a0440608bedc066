// The installable app: the web manifest (name, colours of the app's theme, icons) and a service
// worker that keeps the hashed app shell, so the app opens without a network after one visit.
// The worker holds the built files only: replies of the service (/api/, /uploads/, /report/, its
// pages) always go to the network and are never kept. A new worker waits until every window of
// the old shell is closed and takes over at the next start, never under an open form.
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/** The value of a `--name: value;` custom property in a stylesheet. */
export function cssToken(css: string, name: string): string {
  const match = new RegExp(`${name.replace(/[-]/g, '\\-')}\\s*:\\s*([^;]+);`).exec(css)
  if (!match) throw new Error(`no ${name} in the stylesheet`)
  return match[1].trim()
}

/**
 * What the worker keeps (the manifest is added by the plugin): the shell's scripts, styles, fonts,
 * icons and page, not the plain pages under static/feedback/, nor the names' readings for the
 * pinyin search (a dictionary half the size of the shell), which a phone fetches the first time
 * it searches by pinyin and the worker keeps from then on (`runtimeCaching`).
 */
const SHELL_FILES = ['**/*.{js,css,html,woff2,png,svg}']
const NOT_SHELL = ['static/feedback/**', 'assets/pinyin-*.js']

export function appShell(options: { base: string; stylesheet: string }): Plugin[] {
  const css = readFileSync(options.stylesheet, 'utf8')
  return VitePWA({
    // registered by the web platform (app/platform/web/serviceWorker.ts), nothing injected
    injectRegister: false,
    registerType: 'prompt',
    base: options.base,
    scope: options.base,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: 'com.quorvane.tvln',
      name: 'Tavolin',
      short_name: 'Tavolin',
      description: 'Tavolin-专业的诊所医疗服务助手',
      lang: 'zh-CN',
      start_url: options.base,
      scope: options.base,
      display: 'standalone',
      orientation: 'portrait',
      // the headers are white on the page's grey: the bar above them and the splash match
      theme_color: cssToken(css, '--tv-surface'),
      background_color: cssToken(css, '--tv-page'),
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: SHELL_FILES,
      globIgnores: NOT_SHELL,
      // the one page is the shell's index.html, which answers for the scope's root too; every
      // other navigation (the service's pages, the plain feedback pages) goes to the network
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      // a newer worker waits for every window of the app to close...
      skipWaiting: false,
      // ...so taking the open windows over only happens at the first install, where the page
      // came from the same build: its screens still open from the kept shell if the network
      // goes during that first visit
      clientsClaim: true,
      // the readings once fetched, so a pinyin search works without a network as well; one
      // build's at a time (the pattern is written into the worker as it stands here)
      runtimeCaching: [
        {
          urlPattern: /\/assets\/pinyin-[\w-]+\.js$/,
          handler: 'CacheFirst',
          options: { cacheName: 'tv-readings', expiration: { maxEntries: 1 } },
        },
      ],
    },
  })
}
