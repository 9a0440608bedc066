// The service index: the shared instance of every service, with the store's key names.
export { STORAGE_KEYS } from '../config'
export { accountApi } from './accountApi'
export { commonApi } from './commonApi'
export { patientApi } from './patientApi'
export { visitApi } from './visitApi'
export { uploadApi } from './uploadApi'
export { homeApi } from './homeApi'
export { upgradeApi } from './upgradeApi'
