import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { sourceLocation } from './scripts/vite-location.ts'
import { localAssetsOnly } from './scripts/vite-local-assets.ts'
import { precompress } from './scripts/vite-precompress.ts'

const appRoot = fileURLToPath(new URL('./app', import.meta.url))

export default defineConfig({
  root: appRoot,
  base: '/app/',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [sourceLocation(appRoot), localAssetsOnly(), vue(), precompress()],
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { port: 5173 },
})

