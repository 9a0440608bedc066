// Fixed at build time. The service origin is the build setting VITE_API_BASE_URL; set empty, the
// app talks to the origin that served it, taken as an absolute address once at start.

const trimOrigin = (origin: string) => origin.trim().replace(/\/+$/, '')

function serviceOrigin(): string {
  const setting = import.meta.env.VITE_API_BASE_URL as string | undefined
  return setting === undefined ? 'http://localhost:6656' : trimOrigin(setting)
}

function mediaSetting(): string {
  return trimOrigin((import.meta.env.VITE_MEDIA_ORIGIN as string | undefined) ?? '')
}

/** The origin of the clinic service, with no trailing "/". */
export let API_BASE_URL: string = serviceOrigin()

/** Relative media addresses of visits resolve against this origin (VITE_MEDIA_ORIGIN, default the service origin). */
export let MEDIA_ORIGIN: string = mediaSetting() || API_BASE_URL

/**
 * A build whose service origin is empty serves the app from the service itself: at start the
 * page's own origin becomes the service origin, so share links, QR codes and media addresses
 * stay absolute addresses that work outside the app.
 */
export function adoptPageOrigin(pageOrigin: string): void {
  if (API_BASE_URL !== '') return
  API_BASE_URL = trimOrigin(pageOrigin)
  MEDIA_ORIGIN = mediaSetting() || API_BASE_URL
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
    get baseUrl(): string {
      return API_BASE_URL
    },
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

export { STORAGE_KEYS, type StorageKey } from '../utils/storageKeys'
