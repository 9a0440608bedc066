// The service index: the shared instance of every service, with the store's key names.
export { STORAGE_KEYS } from '../config'
export { accountApi } from './accountApi'
export { appointmentApi } from './appointmentApi'
export { commonApi } from './commonApi'
export { patientApi } from './patientApi'
export { visitApi } from './visitApi'
