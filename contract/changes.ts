// What every add and change of a clinic record may carry besides its family's own fields: the
// key that makes a send repeatable, and the update time a change was made against.
import { fields, text } from './field'

/**
 * The request header naming one change. The service keeps the first answer given to a key (per
 * clinic), so the same change sent again (a lost reply, an app stopped mid-send) is applied once.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'
/** what a key may be: 8 to 100 letters, digits, "-" or "_" */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{8,100}$/

/**
 * A change's guard: the record's update time as the sender read it. When it is given and the
 * record was changed since, nothing is changed and the reply carries code 409 with the record as
 * it is now. Left out (or empty), the change applies as it always has.
 */
export const CHANGE_GUARD = fields({
  BaseUpdatedTime: text('修改前的更新时间', 19),
})

/** the reply's code for a change refused because the record changed since it was read */
export const CHANGED_MEANWHILE_CODE = 409
export const CHANGED_MEANWHILE = '记录已在服务器上被修改'
