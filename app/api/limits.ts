// The longest text each form field takes, as the service's contract of the family states it: the
// forms give their text boxes this `maxlength`, so no one types past what the service keeps.
import { textLimits } from '../../contract/field'
import { APPOINTMENT_BODY } from '../../contract/appointments'
import { FEEDBACK_BODY } from '../../contract/feedback'
import { PATIENT_BODY } from '../../contract/patients'
import { VISIT_BODY } from '../../contract/visits'

export const PATIENT_LIMITS = textLimits(PATIENT_BODY)
export const VISIT_LIMITS = textLimits(VISIT_BODY)
export const APPOINTMENT_LIMITS = textLimits(APPOINTMENT_BODY)
export const FEEDBACK_LIMITS = textLimits(FEEDBACK_BODY)
