// The one log function. Call it as appLog('log', __LOC__, ...values); the build fills in the location.
// Tokens and passwords are never passed as values.
import { platform, type LogLevel } from '../platform'

export function appLog(level: LogLevel, location: string, ...values: unknown[]): void {
  try {
    platform().log.write(level, location, values)
  } catch {
    // logging never breaks the caller
  }
}
