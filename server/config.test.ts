/*
 * Checks how `loadSettings` turns environment text into typed settings and when it refuses to. The
 * calls pass an object of their own instead of leaving the argument out, so the variables of the
 * machine running the tests have no influence. Accepted input is compared with the settings
 * returned, and refused input with the class and message of the error thrown. No server is started
 * and the tests share no state, so their order does not matter.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_CORS_ORIGINS, DEFAULT_DEMO_PASSWORD, loadSettings, SettingError } from './config.js'

describe('loadSettings', () => {
  it('has the defaults of a development machine', () => {
    // toMatchObject looks only at the fields listed, so a default missing here, such as
    // `videoMaxBytes`, can change without failing this test. `dataDir` is resolved against the
    // working directory on both sides.
    expect(loadSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 6656,
      dataDir: path.resolve('data'),
      tokenTtlHours: 168,
      sessionKeepSeconds: 5,
      uploadMaxBytes: 10 * 1024 * 1024,
      imageMaxPixels: 40_000_000,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      demoPassword: DEFAULT_DEMO_PASSWORD,
      publicOrigin: '',
      urlSigningKey: '',
      mediaUrlMinutes: 5,
      mediaUrlHours: 12,
      uploadsInFlight: 8,
      clinicStorageBytes: 20 * 1024 ** 3,
      trashDays: 30,
      trashSweepMinutes: 60,
      recordHistory: true,
      clinicTimeZone: 'Asia/Shanghai',
      shutdownGraceSeconds: 10,
    })
    // The list above is compared with the same constant the code uses, so it would pass with any
    // content; this names one origin that has to be in it.
    expect(loadSettings({}).corsOrigins).toContain('http://localhost:5173')
  })

  it('reads every setting from the environment', () => {
    // Some values are written differently from how they are kept. The trailing comma in
    // CORS_ORIGINS leaves an empty entry that is dropped, and the spaces after commas are trimmed.
    // PUBLIC_ORIGIN loses its final slash because only the URL's origin is kept. RECORD_HISTORY is
    // false for exactly "off"; other text leaves it on. LIST_CACHE_BYTES is "0", which is
    // non-empty text and so counts as a value, not as unset.
    const settings = loadSettings({
      HOST: '0.0.0.0',
      PORT: '8080',
      DATA_DIR: '/tmp/tavolin-data',
      TOKEN_TTL_HOURS: '12',
      SESSION_KEEP_SECONDS: '2',
      UPLOAD_MAX_BYTES: '1048576',
      IMAGE_MAX_PIXELS: '12000000',
      CORS_ORIGINS: 'https://a.example.cn, https://b.example.cn,',
      DEMO_PASSWORD: 'another-demo',
      PUBLIC_ORIGIN: 'https://clinic.example.cn/',
      URL_SIGNING_KEY: 'k'.repeat(40),
      MEDIA_URL_MINUTES: '3',
      MEDIA_URL_HOURS: '2',
      UPLOADS_IN_FLIGHT: '3',
      CLINIC_STORAGE_BYTES: '1000000',
      TRASH_DAYS: '7',
      TRASH_SWEEP_MINUTES: '15',
      RECORD_HISTORY: 'off',
      APP_DIR: '/srv/app',
      LIST_CACHE_BYTES: '0',
      DATABASE_URL: 'postgres://tavolin@db.example.cn:5432/tavolin',
      DATABASE_SCHEMA: 'clinic_a',
      DATABASE_POOL_SIZE: '20',
      DATABASE_STATEMENT_TIMEOUT_MS: '5000',
      TRUST_PROXY: '10.0.0.5, 10.0.1.0/24',
      CLINIC_TIME_ZONE: 'europe/berlin',
      SHUTDOWN_GRACE_SECONDS: '2.5',
      LOGIN_MAX_FAILURES: '6',
      LOGIN_LOCK_MINUTES: '30',
      LOGIN_ACCOUNT_FAILURES_PER_HOUR: '400',
      LOGIN_ACCOUNT_FAILURES: '50',
      LOGIN_SLOWDOWN_MAX_MS: '2000',
      LOGIN_RATE_PER_MINUTE: '1000',
      REGISTER_RATE_PER_HOUR: '500',
      PASSWORD_CHECKS_IN_FLIGHT: '2',
      MAX_SESSIONS_PER_ACCOUNT: '3',
    })
    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 8080,
      dataDir: '/tmp/tavolin-data',
      tokenTtlHours: 12,
      sessionKeepSeconds: 2,
      uploadMaxBytes: 1048576,
      imageMaxPixels: 12_000_000,
      corsOrigins: ['https://a.example.cn', 'https://b.example.cn'],
      demoPassword: 'another-demo',
      publicOrigin: 'https://clinic.example.cn',
      urlSigningKey: 'k'.repeat(40),
      mediaUrlMinutes: 3,
      mediaUrlHours: 2,
      uploadsInFlight: 3,
      clinicStorageBytes: 1000000,
      trashDays: 7,
      trashSweepMinutes: 15,
      recordHistory: false,
      appDir: '/srv/app',
      listCacheBytes: 0,
      databaseUrl: 'postgres://tavolin@db.example.cn:5432/tavolin',
      databaseSchema: 'clinic_a',
      databasePoolSize: 20,
      databaseStatementTimeoutMs: 5000,
      trustedProxies: ['10.0.0.5', '10.0.1.0/24'],
      clinicTimeZone: 'Europe/Berlin',
      shutdownGraceSeconds: 2.5,
      limits: {
        loginFailures: 6,
        loginLockMinutes: 30,
        accountFailuresPerHour: 400,
        accountFailures: 50,
        accountSlowdownMaxMs: 2000,
        loginPerMinute: 1000,
        registrationsPerHour: 500,
        passwordChecks: 2,
        sessionsPerAccount: 3,
      },
    })
  })

  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ UPLOAD_MAX_BYTES: '-1' }, /UPLOAD_MAX_BYTES/],
    [{ IMAGE_MAX_PIXELS: '0' }, /IMAGE_MAX_PIXELS/],
    [{ IMAGE_MAX_PIXELS: '100000001' }, /IMAGE_MAX_PIXELS must be a number from 1 to 100000000/],
    [{ PASSWORD_CHECKS_IN_FLIGHT: '0' }, /PASSWORD_CHECKS_IN_FLIGHT/],
    [{ LOGIN_RATE_PER_MINUTE: 'many' }, /LOGIN_RATE_PER_MINUTE/],
    [{ PUBLIC_ORIGIN: 'clinic.example.cn' }, /PUBLIC_ORIGIN/],
    [{ PUBLIC_ORIGIN: 'ftp://clinic.example.cn' }, /PUBLIC_ORIGIN/],
    [{ URL_SIGNING_KEY: 'short' }, /URL_SIGNING_KEY/],
    [{ UPLOADS_IN_FLIGHT: '0' }, /UPLOADS_IN_FLIGHT/],
    [{ LIST_CACHE_BYTES: '-1' }, /LIST_CACHE_BYTES/],
    [{ DATABASE_URL: 'mysql://db.example.cn/tavolin' }, /DATABASE_URL/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ CLINIC_TIME_ZONE: 'Mars/Olympus' }, /CLINIC_TIME_ZONE must be a time zone such as Asia\/Shanghai .*, got "Mars\/Olympus"/],
    [{ CLINIC_TIME_ZONE: '+08:00' }, /CLINIC_TIME_ZONE/],
    [{ PORT: '80.5' }, /^PORT must be a whole number from 0 to 65535, got "80.5"$/],
    [{ PORT: 'abc' }, /^PORT must be a number from 0 to 65535, got "abc"$/],
    [{ SHUTDOWN_GRACE_SECONDS: 'soon' }, /^SHUTDOWN_GRACE_SECONDS must be a number from 0 to 3600, got "soon"$/],
    [{ TRUST_PROXY: '10.0.0.5, 10.0.0.300' }, /^TRUST_PROXY must be addresses or ranges .*, got "10.0.0.300"$/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY.*"10.0.0.0\/33"/],
    [{ TRUST_PROXY: 'proxy.internal' }, /TRUST_PROXY.*"proxy.internal"/],
    [{ CORS_ORIGINS: 'https://a.example.cn,b.example.cn' }, /^CORS_ORIGINS must be origins .*, got "b.example.cn"$/],
    [{ CORS_ORIGINS: 'https://a.example.cn/app' }, /CORS_ORIGINS.*"https:\/\/a.example.cn\/app"/],
    [{ DATABASE_SCHEMA: 'Clinic-A' }, /^DATABASE_SCHEMA must be a plain lower-case name, got "Clinic-A"$/],
  ])('refuses %o at start rather than run with a wrong value, in one line', (env, message) => {
    // Checks the class apart from the text, since a TypeError from a parser could mention the same
    // name and satisfy the pattern alone.
    expect(() => loadSettings(env)).toThrow(SettingError)
    // Calling again is harmless, as loading only reads `env`. Patterns with both ^ and $ also
    // prove the message is a single line, because "." does not match a line break.
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('takes proxies as addresses, ranges of either family and the named ranges', () => {
    // The entries come back unchanged and in the order given. The prefix limit follows the address
    // family, up to 32 for IPv4 and 128 for IPv6, while "loopback" is accepted by name before any
    // address check.
    expect(loadSettings({ TRUST_PROXY: '10.0.0.5,10.0.1.0/24,::1,fd00::/8,loopback' }).trustedProxies).toEqual([
      '10.0.0.5',
      '10.0.1.0/24',
      '::1',
      'fd00::/8',
      'loopback',
    ])
  })
})
