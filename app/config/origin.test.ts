/*
 * Checks how the configuration module settles its service and media origins under different build
 * settings. The module reads those settings while it is evaluated, so each case empties the module
 * registry, stubs the environment and only then imports. The page's origin is adopted afterwards,
 * as at the start of the app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/** The configuration module as a build with these settings evaluates it. */
async function configBuiltWith(settings: Record<string, string | undefined>) {
  vi.resetModules()
  for (const [name, value] of Object.entries(settings)) vi.stubEnv(name, value)
  return import('.')
}

afterEach(() => {
  vi.resetModules()
})

describe('the service origin', () => {
  it('an empty build setting takes the absolute origin of the page at start, for requests and media alike', async () => {
    const config = await configBuiltWith({ VITE_API_BASE_URL: '', VITE_MEDIA_ORIGIN: '' })
    config.adoptPageOrigin('http://192.168.1.20:7000/')
    expect([config.API_BASE_URL, config.APP_CONFIG.api.baseUrl, config.MEDIA_ORIGIN]).toEqual([
      'http://192.168.1.20:7000',
      'http://192.168.1.20:7000',
      'http://192.168.1.20:7000',
    ])
    // Imported with no reset since the adoption, so it shares the configuration instance whose
    // origin has just changed.
    const request = await import('./request')
    expect(request.API_BASE_URL).toBe('http://192.168.1.20:7000')
  })

  it('a set origin stays as built, and a media origin of its own stays too', async () => {
    const config = await configBuiltWith({ VITE_API_BASE_URL: 'https://clinic.example/', VITE_MEDIA_ORIGIN: 'https://media.example' })
    config.adoptPageOrigin('http://localhost:6656')
    expect([config.API_BASE_URL, config.MEDIA_ORIGIN]).toEqual(['https://clinic.example', 'https://media.example'])
  })
})
