// HTTP over fetch, past the browser's HTTP cache, with the time-out enforced by an AbortController.
import type { Http, HttpRequest, HttpResponse } from '../types'
import { PlatformFailure } from './failure'

/** A reply's body: JSON when it reads as JSON, else the text. */
export function readBody(text: string): unknown {
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createFetchHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), req.timeout)
      try {
        const response = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body,
          // the browser's HTTP cache holds nothing of the service: a 304 comes back to the request
          // layer, which keeps the answers it revalidates in memory
          cache: 'no-store',
          signal: controller.signal,
        })
        const text = await response.text()
        const headers: Record<string, string> = {}
        response.headers.forEach((value, name) => {
          headers[name] = value
        })
        return { status: response.status, data: readBody(text), headers }
      } catch (error) {
        throw new PlatformFailure(controller.signal.aborted ? '请求超时' : '网络连接失败', String((error as Error)?.message ?? error))
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
