import type { FastifyRequest } from 'fastify'
import type { Auth } from './auth.js'
import type { Settings } from './config.js'
import type { Db } from './db.js'

/** What every route family gets when it is registered. */
export interface ServiceContext {
  db: Db
  settings: Settings
  auth: Auth
  /** stored uploads, served at /uploads/ */
  uploadsDir: string
  /** package files of releases, served at /downloads/ */
  releasesDir: string
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/**
 * The origin under which this request reached the service: the PUBLIC_ORIGIN setting when set,
 * else the scheme and Host header of the request (a malformed Host falls back to the listen address).
 */
export function publicOriginOf(request: FastifyRequest, settings: Settings): string {
  if (settings.publicOrigin) return settings.publicOrigin
  const host = HOST.test(request.host) ? request.host : `${settings.host}:${settings.port}`
  return `${request.protocol}://${host}`
}

/** An address stored relative to the service (uploads/x.png, /uploads/x.png) made absolute. */
export function absoluteUrl(origin: string, address: string): string {
  if (/^https?:\/\//i.test(address)) return address
  return `${origin}/${address.replace(/^\/+/, '')}`
}
