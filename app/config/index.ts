// Fixed at build time. The service origin is the build setting VITE_API_BASE_URL.

/** The origin of the clinic service, with no trailing "/"; "" makes every path relative to the app's own origin. */
function serviceOrigin(): string {
  const setting = import.meta.env.VITE_API_BASE_URL as string | undefined
  const origin = setting === undefined ? 'http://localhost:6656' : setting.trim()
  return origin.replace(/\/+$/, '')
}

export const APP_CONFIG = Object.freeze({
  app: Object.freeze({
    packageName: 'com.quorvane.tvln',
    version: '1.0.8',
    buildCode: 260519,
    name: 'Tavolin',
  }),
  update: Object.freeze({
    autoCheck: true,
    autoCheckDelay: 2000,
    showLatestTip: false,
    forceUpdateCloseable: false,
  }),
  theme: Object.freeze({
    primaryColor: '#289672',
    successColor: '#289672',
    warningColor: '#ff9900',
    errorColor: '#f56c6c',
    textColor: '#303133',
    borderColor: '#e4e7ed',
  }),
  api: Object.freeze({
    baseUrl: serviceOrigin(),
    timeout: 15000,
    sslVerify: true,
  }),
  pagination: Object.freeze({
    defaultPageSize: 10,
    listPageSize: 10,
    maxPageSize: 1000,
  }),
  search: Object.freeze({
    debounceDelay: 300,
  }),
  ui: Object.freeze({
    statusBarHeightDefault: 20,
    toastDuration: 1500,
    modalConfirmText: '确认',
    modalCancelText: '取消',
  }),
  terms: Object.freeze({
    termsPath: '/home/terms',
    privacyPath: '/home/privacy',
  }),
})

export type AppConfig = typeof APP_CONFIG

/** Relative media addresses of visits resolve against this origin (VITE_MEDIA_ORIGIN, default the service origin). */
export const MEDIA_ORIGIN: string = ((import.meta.env.VITE_MEDIA_ORIGIN as string | undefined)?.trim() || APP_CONFIG.api.baseUrl).replace(/\/+$/, '')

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
} as const)

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS]
