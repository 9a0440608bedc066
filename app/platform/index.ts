// The one accessor through which services and screens reach the platform.
// The app installs the browser platform at start; unit tests install the fake.
import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

export function installPlatform(platform: Platform): void {
  current = platform
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
