import { describe, expect, it } from 'vitest'
import { build } from '../test-support.js'

describe('GET /api/health', () => {
  it('answers without a session, and no cache keeps the answer', async () => {
    const app = await build()
    const reply = await app.inject({ method: 'GET', url: '/api/health' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe('no-store')
    expect(reply.json()).toEqual({ code: 200, message: 'ok', data: null })
  })
})
