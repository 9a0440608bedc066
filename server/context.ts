import type { AddressInfo } from 'node:net'
import os from 'node:os'
import type { FastifyRequest } from 'fastify'
import type { Auth } from './auth.js'
import type { Settings } from './config.js'
import type { Database } from './db.js'
import type { BlobStore } from './blob-store.js'
import type { ListCache } from './list-cache.js'
import type { MediaSigner } from './media.js'
import type { ReleaseShelf } from './releases.js'

/** What every route family gets when it is registered. */
export interface ServiceContext {
  db: Database
  settings: Settings
  auth: Auth
  /** stored uploads, served at /uploads/ */
  uploadsDir: string
  files: BlobStore
  media: MediaSigner
  /** list replies kept per clinic and query while the clinic's records stay unchanged */
  lists: ListCache
  /** the releases offered and their packages, served at /downloads/ */
  releases: ReleaseShelf
}

const HOST_NAME = /^[A-Za-z0-9.-]+$/

/** The listen host as others can name it: a wildcard address becomes the machine's name. */
export function reachableHost(host: string): string {
  if (host === '' || host === '0.0.0.0' || host === '::' || host === '[::]') {
    const name = os.hostname()
    return HOST_NAME.test(name) ? name : '127.0.0.1'
  }
  if (host.includes(':') && !host.startsWith('[')) return `[${host}]`
  return host
}

/**
 * The origin put in every address the service hands out: the PUBLIC_ORIGIN setting, else the
 * address it listens on (with the port it really got). The request's Host header never takes
 * part: anyone can send any Host, and addresses built from it would point the app, the QR code
 * and the report's photos at another site.
 */
export function serviceOrigin(settings: Settings, listening?: AddressInfo | string | null): string {
  if (settings.publicOrigin) return settings.publicOrigin
  const port = listening && typeof listening === 'object' ? listening.port : settings.port
  return `http://${reachableHost(settings.host)}:${port}`
}

export function publicOriginOf(request: FastifyRequest, settings: Settings): string {
  return serviceOrigin(settings, request.server.server.address())
}
