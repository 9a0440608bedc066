// What the web platform rejects with: an `Error` whose message is the failure's text, also carried
// as `errMsg`, the field every platform failure is read by (`TransportFailure`).
import type { TransportFailure } from '../types'

export class PlatformFailure extends Error implements TransportFailure {
  readonly errMsg: string
  /** what the browser said, for the log; the text shown is `errMsg` */
  readonly detail?: string

  constructor(errMsg: string, detail?: string) {
    super(errMsg)
    this.name = 'PlatformFailure'
    this.errMsg = errMsg
    if (detail !== undefined) this.detail = detail
  }
}
