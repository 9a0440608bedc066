import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS } from '../config.js'
import { HELP_TITLE_SCRIPT } from '../pages/help.js'
import { apiPageFragment } from '../pages/fragments.js'
import { pagesRoutes, QR_TEXT_MAX_LENGTH } from './pages.js'

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

let app: FastifyInstance

beforeEach(async () => {
  app = Fastify()
  await app.register(pagesRoutes, { settings: DEFAULT_SETTINGS })
  await app.ready()
})

afterEach(async () => {
  await app.close()
})

describe('page fragments', () => {
  it.each([
    ['/api/appPage/terms', 'terms'],
    ['/api/appPage/privacy', 'privacy'],
    ['/api/appPage/about', 'about'],
    ['/api/contact/index', 'contact'],
  ] as const)('POST %s answers the %s fragment in the envelope, without a session', async (url, name) => {
    const reply = await app.inject({ method: 'POST', url, payload: {} })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 200, message: '成功', data: apiPageFragment(name) })
  })
})

describe('whole pages', () => {
  it.each([
    ['/home/terms', '服务条款'],
    ['/home/privacy', '隐私政策'],
    ['/help/index.html', '使用帮助'],
  ])('GET %s is an HTML page titled %s', async (url, title) => {
    const reply = await app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(reply.body).toContain(`<h1 class="main-title">${title}</h1>`)
  })

  it('never writes the token of the help query into the page, and sends no referrer', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: '/help/index.html?userId=7&account=doctor&name=%E5%BC%A0%E4%B8%89&token=SECRET',
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.body).not.toContain('SECRET')
    expect(reply.body).not.toContain('doctor')
    // its one script posts the title and reads nothing of the address
    expect(reply.body.match(/<script>/g)).toHaveLength(1)
    expect(reply.body).toContain(`<script>${HELP_TITLE_SCRIPT}</script>`)
    expect(HELP_TITLE_SCRIPT).not.toMatch(/location|document|cookie|storage/i)
    expect(reply.headers['referrer-policy']).toBe('no-referrer')
    expect(reply.headers['cache-control']).toBe('no-store')
  })
})

describe('QR code image', () => {
  const imageOf = async (text: string) => {
    const reply = await app.inject({ method: 'GET', url: '/api/qrcode/image', query: { url: text } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/png')
    return reply.rawPayload
  }

  it('answers a PNG of the address', async () => {
    const png = await imageOf('http://127.0.0.1:6656/home/index')
    expect([...png.subarray(0, 8)]).toEqual(PNG_SIGNATURE)
    expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR')
  })

  it('draws a different code for a different address', async () => {
    const first = await imageOf('http://127.0.0.1:6656/home/index')
    const second = await imageOf('http://127.0.0.1:6656/home/index?from=share')
    expect(first.equals(second)).toBe(false)
  })

  it('accepts an address of the longest allowed length', async () => {
    const png = await imageOf(`http://127.0.0.1:6656/${'a'.repeat(QR_TEXT_MAX_LENGTH - 22)}`)
    expect([...png.subarray(0, 8)]).toEqual(PNG_SIGNATURE)
  })

  it.each([
    ['no url', '/api/qrcode/image', '缺少二维码内容'],
    ['an empty url', '/api/qrcode/image?url=', '缺少二维码内容'],
    ['a blank url', '/api/qrcode/image?url=%20%20', '缺少二维码内容'],
    ['a repeated url', '/api/qrcode/image?url=a&url=b', '缺少二维码内容'],
    ['an over-long url', `/api/qrcode/image?url=${'a'.repeat(QR_TEXT_MAX_LENGTH + 1)}`, '二维码内容过长'],
  ])('refuses %s with 400 and the envelope', async (_case, url, message) => {
    const reply = await app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ code: 400, message, data: null })
  })

  const PUBLIC = 'https://clinic.example.cn'
  // [case, PUBLIC_ORIGIN, the Host the request was sent to, the text, drawn]
  it.each([
    ['the listen address', '', 'localhost:6656', 'http://127.0.0.1:6656/home/index', true],
    ['the address the app was opened at (its share link)', '', 'clinic.lan:6656', 'http://clinic.lan:6656/home/index', true],
    ['the same origin written with capitals', '', 'clinic.lan:6656', 'HTTP://Clinic.LAN:6656/home/index', true],
    ['another site', '', 'clinic.lan:6656', 'https://evil.example/home/index', false],
    ['another port of the same host', '', 'clinic.lan:6656', 'http://clinic.lan:6657/home/index', false],
    ['another scheme of the same host', '', 'clinic.lan:6656', 'https://clinic.lan:6656/home/index', false],
    ['a host that only begins like ours', '', 'clinic.lan:6656', 'http://clinic.lan:6656.evil.example/', false],
    ['our origin as a user name before another host', '', 'clinic.lan:6656', 'http://clinic.lan:6656@evil.example/', false],
    ['our address with more text after it', '', 'clinic.lan:6656', 'http://clinic.lan:6656/home/index 请访问 evil.example', false],
    ['a backslash after our origin', '', 'clinic.lan:6656', 'http://clinic.lan:6656\\@evil.example/', false],
    ['a text that is no address', '', 'clinic.lan:6656', '转账请扫码', false],
    ['the public origin', PUBLIC, 'clinic.example.cn', `${PUBLIC}/home/index`, true],
    ['a report link on the public origin', PUBLIC, 'clinic.example.cn', `${PUBLIC}/report/patient-detail?share_id=abc`, true],
    ['the listen address beside a public origin', PUBLIC, 'clinic.example.cn', 'http://127.0.0.1:6656/home/index', false],
    ['the Host sent beside a public origin', PUBLIC, 'evil.example', 'http://evil.example/home/index', false],
  ])('for %s: drawn %s', async (_case, publicOrigin, host, text, drawn) => {
    const service = Fastify()
    await service.register(pagesRoutes, { settings: { ...DEFAULT_SETTINGS, publicOrigin } })
    const reply = await service.inject({ method: 'GET', url: '/api/qrcode/image', query: { url: text }, headers: { host } })
    await service.close()
    if (drawn) {
      expect(reply.statusCode).toBe(200)
      expect([...reply.rawPayload.subarray(0, 8)]).toEqual(PNG_SIGNATURE)
    } else {
      expect(reply.statusCode).toBe(400)
      expect(reply.json()).toEqual({ code: 400, message: '只能生成本服务地址的二维码', data: null })
    }
  })
})
