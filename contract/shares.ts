// Sharing a patient's or a visit's report: the same two bodies in both families.
import { fields, recordId, required, text } from './field'

export const SHARE_BODY = fields({ Id: required(recordId()), ShareEnd: text('分享有效期', 40) })
export const SHARE_CANCEL_BODY = fields({ Id: required(recordId()) })
