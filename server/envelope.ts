/** Every reply body of the service: `code` 200 is success, anything else a refusal whose `message` is shown. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { code: 200, message, data }
}

/** The reply of a delete: `data` is the number of records deleted. */
export function deletedReply(count: number): Envelope<number> {
  return ok(count, count > 0 ? '删除成功' : '未找到要删除的记录')
}

export function refusal(code: number, message: string, data: unknown = null): Envelope {
  return { code, message, data }
}

/**
 * A refusal raised anywhere in a handler. `status` is the HTTP status: 200 for refusals the app
 * reads from the envelope (validation, a refused login), 401 only for a missing or expired session.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
    /** what the refusal carries besides its text (a change refused for a newer record: that record) */
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

/** A request the service will not carry out as sent; HTTP 200 so the app shows the message. */
export const invalid = (message: string) => new ApiError(200, 400, message)

/** A record that does not exist for the caller (also one of another clinic). */
export const notFound = (message: string) => new ApiError(404, 404, message)

/** The bearer token is missing, unknown or expired. */
export const unauthorized = (message = '登录已过期，请重新登录') => new ApiError(401, 401, message)

/** Too many requests of one client, or more password checks at once than the service takes. */
export const tooManyRequests = () => new ApiError(429, 429, '请求过于频繁，请稍后再试')
