// The envelope every reply of the clinic service comes in: `code` 200 means success,
// otherwise `message` is the text to show.
import { isRecord } from './fields'

export interface Envelope {
  code?: unknown
  message?: unknown
  data?: unknown
}

export function isSuccess(reply: unknown): reply is Envelope {
  return isRecord(reply) && reply.code === 200
}

/** The envelope's `message` when it is a text, else "". */
export function replyMessage(reply: unknown): string {
  return isRecord(reply) && typeof reply.message === 'string' ? reply.message : ''
}

/** A reply of the service that refused: its text is the message, the envelope comes along. */
export class RefusedError extends Error {
  readonly reply: Envelope
  constructor(message: string, reply: Envelope) {
    super(message)
    this.name = 'RefusedError'
    this.reply = reply
  }

  /** the envelope's code, undefined when it had none */
  get code(): unknown {
    return this.reply.code
  }
}

/** The envelope of a successful reply; anything else fails (`RefusedError`) with its message or `failure`. */
export function requireSuccess(reply: unknown, failure: string): Envelope {
  if (isSuccess(reply)) return reply
  throw new RefusedError(replyMessage(reply) || failure, isRecord(reply) ? reply : { data: reply })
}
