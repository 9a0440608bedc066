// The key names of the local store.
export const STORAGE_KEYS = Object.freeze({
  CURRENT_USER: 'currentUser',
  TOKEN: 'token',
  TOKEN_EXPIRES_AT: 'tokenExpiresAt',
  USER_INFO: 'userInfo',
  REMEMBER_PWD: 'rememberPwd',
  CACHED_USERNAME: 'cachedUsername',
  CACHED_PASSWORD: 'cachedPassword',
  CURRENT_PATIENT_ID: 'currentPatientId',
  CURRENT_VISIT_ID: 'currentVisitId',
  CURRENT_APPOINTMENT_ID: 'currentAppointmentId',
  PREV_PAGE: 'prevPage',
  VISIT_PATIENT_NAME: 'visitPatientName',
  VISIT_PATIENT_ID: 'visitPatientId',
  STATUS_BAR_HEIGHT: 'statusBarHeight',
  APP_LANGUAGE: 'appLanguage',
  APP_THEME: 'appTheme',
  LAST_CHECK_UPDATE_TIME: 'lastCheckUpdateTime',
  SKIPPED_VERSION: 'skippedVersion',
  /** what the forms hold while being filled in, by account, form and record; gone with the session */
  FORM_DRAFTS: 'formDrafts',
} as const)

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS]
