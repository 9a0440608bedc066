// The full-screen image viewer (Vant's image preview) with what a keyboard and a screen reader
// need: a named dialog holding focus, a "关闭" button, Escape and the back press closing it, and
// each picture told by its place ("图片 2 / 5").
import { createApp, h, nextTick, ref } from 'vue'
import { ImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import './preview.css'
import type { PreviewOptions } from '../types'
import { holdPopup, quietOverlays } from './popups'

let previews = 0

export function showPreview(urls: string[], start: number, options: PreviewOptions): void {
  const marker = `tv-preview-${++previews}`
  const host = document.createElement('div')
  document.body.appendChild(host)
  // shown once mounted: the viewer goes to its start position when `show` turns on
  const show = ref(false)
  const close = () => {
    if (!show.value) return
    show.value = false
    hold.release()
    setTimeout(() => {
      app.unmount()
      host.remove()
    }, 300)
  }
  const app = createApp({
    render: () =>
      h(
        ImagePreview,
        {
          show: show.value,
          class: marker,
          images: urls,
          startPosition: start,
          showIndex: options.indicator !== 'none',
          loop: options.loop ?? true,
          teleport: 'body',
          // the back press is the popups' (closeTopPopup)
          closeOnPopstate: false,
          'aria-label': '图片预览',
          'onUpdate:show': (value: boolean) => {
            if (!value) close()
          },
        },
        {
          image: ({ src, onLoad, style }: { src: string; onLoad: (event: Event) => void; style: Record<string, string> }) =>
            h('img', {
              src,
              alt: `图片 ${urls.indexOf(src) + 1} / ${urls.length}`,
              class: 'tv-preview__image',
              style,
              onLoad,
            }),
          cover: () => h('button', { type: 'button', class: 'tv-preview__close', 'aria-label': '关闭', onClick: close }, '×'),
        },
      ),
  })
  app.mount(host)
  show.value = true
  void nextTick(quietOverlays)
  const hold = holdPopup(() => document.querySelector<HTMLElement>(`.${marker}`), close)
}
