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
  /** the newest release's info, as the update check last read it */
  UPDATE_INFO_CACHE: 'update_info_cache',
  UPDATE_INFO_CACHE_TIME: 'update_info_cache_time',
  /** what the forms hold while being filled in, by account, form and record; gone with the session */
  FORM_DRAFTS: 'formDrafts',
  /** the phone's own copy of each video it uploaded, by the service's path; gone with the session */
  VIDEO_COPIES: 'videoCopies',
} as const)

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS]

/**
 * The keys a session's end leaves on the phone: the remembered login (the password itself is
 * sealed in the credential store) and the phone's own settings, none of them a clinic's record.
 * Every other key goes with the session: drafts, the records handed between screens, the user.
 */
export const KEYS_OUTLIVING_SESSION: ReadonlySet<string> = new Set<string>([
  STORAGE_KEYS.REMEMBER_PWD,
  STORAGE_KEYS.CACHED_USERNAME,
  STORAGE_KEYS.CACHED_PASSWORD,
  STORAGE_KEYS.STATUS_BAR_HEIGHT,
  STORAGE_KEYS.APP_LANGUAGE,
  STORAGE_KEYS.APP_THEME,
  STORAGE_KEYS.LAST_CHECK_UPDATE_TIME,
  STORAGE_KEYS.SKIPPED_VERSION,
  STORAGE_KEYS.UPDATE_INFO_CACHE,
  STORAGE_KEYS.UPDATE_INFO_CACHE_TIME,
])
