// What an add or a change of a clinic record may be sent with besides its body: the key that makes
// sending it again harmless, and the update time of the record it was made against.
import { IDEMPOTENCY_HEADER, type CHANGE_GUARD } from '../../contract/changes'
import type { PayloadOf } from '../../contract/field'

export interface ChangeOptions {
  /** the change's key: the service applies one change per key, and answers a repeat as the first */
  key?: string
  /** the record's update time as it was read: a record changed since is not overwritten */
  baseUpdatedTime?: string
}

export type Guard = Partial<PayloadOf<typeof CHANGE_GUARD>>

/** The request headers of the options: the key's, when there is one. */
export function keyHeader(options: ChangeOptions): Record<string, string> {
  return options.key ? { [IDEMPOTENCY_HEADER]: options.key } : {}
}

/** The body with the guard on top of it when the options carry a base update time. */
export function guarded<B extends object>(body: B, options: ChangeOptions): B & Guard {
  if (!options.baseUpdatedTime) return body
  const guard: Guard = { BaseUpdatedTime: options.baseUpdatedTime }
  return { ...body, ...guard }
}
