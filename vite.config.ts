import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { sourceLocation } from './scripts/vite-location.ts'
import { vantIcons } from './scripts/vite-vant-icons.ts'
import { preloadEntryScreen } from './scripts/vite-entry-preload.ts'
import { precompress } from './scripts/vite-precompress.ts'
import { staticPages } from './scripts/vite-static-pages.ts'
import { appShell } from './scripts/vite-app-shell.ts'

const appRoot = fileURLToPath(new URL('./app', import.meta.url))
const BASE = '/app/'

/** The modules of the entry screen (the login screen, ENTRY_URL of the route table). */
const ENTRY_SCREEN = ['pages/login/login.vue', 'pages/login/login.ts']

export default defineConfig({
  root: appRoot,
  base: BASE,
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    sourceLocation(appRoot),
    vantIcons(),
    vue(),
    preloadEntryScreen(ENTRY_SCREEN),
    staticPages(appRoot, 'static/feedback'),
    appShell({ base: BASE, stylesheet: fileURLToPath(new URL('./app/styles/global.css', import.meta.url)) }),
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // fonts stay files, however small: inlined, they would sit in the stylesheet that blocks the first paint
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
  },
  server: { port: 5173 },
})
