import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, InjectOptions } from 'fastify'
import type { RawBuilder } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, inject, onTestFinished } from 'vitest'
import { buildServer, type BuildOptions } from './app.js'
import { createAuth, hashPassword, randomId } from './auth.js'
import { DEFAULT_SETTINGS, type Limits, type Settings, type SettingsInput } from './config.js'
import type { Envelope } from './envelope.js'
import { encodePng } from './images.js'
import { createAccountRepository } from './repositories/accounts.js'
import { toUserRecord } from './routes/account.js'

/**
 * Tests register and log in many times from one address: the per-address limits are raised unless
 * a test sets them; the limits of one account stay as shipped.
 */
const RELAXED_LIMITS: Partial<Limits> = { loginPerMinute: 100_000, registrationsPerHour: 100_000 }

/** The engine the service tests run on: the server project runs them on SQLite, server-pg on PostgreSQL. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TAVOLIN_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** On PostgreSQL, the schema of each data folder a test names: a service started again on it finds its data. */
const schemas = new Map<string, string>()

/** Runs a clean-up when the test ends, or, for what a whole file shares, when its last test has. */
type WhenDone = (cleanUp: () => Promise<void> | void) => void

/** On PostgreSQL, an empty schema of the run's cluster for the data folder, dropped when the test (or `whenDone`) ends. */
export function testDatabase(dataDir: string, whenDone: WhenDone = onTestFinished): SettingsInput {
  if (TEST_ENGINE !== 'postgres') return {}
  const databaseUrl = inject('postgresUrl')
  let schema = schemas.get(dataDir)
  if (!schema) {
    schema = `test_${randomId(12)
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '_')}`
    schemas.set(dataDir, schema)
    const dropped = schema
    // clean-ups run last first: this one after the services on the schema have closed
    whenDone(async () => {
      schemas.delete(dataDir)
      const admin = new pg.Client({ connectionString: databaseUrl })
      await admin.connect()
      try {
        await admin.query(`DROP SCHEMA IF EXISTS ${dropped} CASCADE`)
      } finally {
        await admin.end()
      }
    })
  }
  return { databaseUrl, databaseSchema: schema }
}

/** On PostgreSQL, the schema of the services a test started on `dataDir`. */
export function postgresSchemaOf(dataDir: string): string | undefined {
  return schemas.get(dataDir)
}

/**
 * A fresh service on its own temporary data folder (and, on PostgreSQL, its own empty schema),
 * closed and removed when the test ends.
 */
export function build(settings: SettingsInput = {}, options: BuildOptions = {}): Promise<FastifyInstance> {
  return startService(settings, options, onTestFinished)
}

/**
 * One service for all tests of a file: started before the first, closed and removed after the
 * last. Its tests keep apart by each signing up a clinic of its own, and look only at that
 * clinic's records; a test that needs other settings, or looks at what the whole service holds,
 * builds a service of its own. The returned function gives the service inside a test.
 */
export function fileService(settings: SettingsInput = {}, options: BuildOptions = {}): () => FastifyInstance {
  let app: FastifyInstance | undefined
  const cleanUps: Array<() => Promise<void> | void> = []
  beforeAll(async () => {
    // without a cluster every test of the file is skipped (testing/postgres-each.ts)
    if (TEST_ENGINE === 'postgres' && !inject('postgresUrl')) return
    app = await startService(settings, options, (cleanUp) => cleanUps.unshift(cleanUp))
  })
  afterAll(async () => {
    for (const cleanUp of cleanUps.splice(0)) await cleanUp()
  })
  return () => {
    if (!app) throw new Error('the file service is there only inside its tests')
    return app
  }
}

async function startService(settings: SettingsInput, options: BuildOptions, whenDone: WhenDone): Promise<FastifyInstance> {
  const dataDir = settings.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
  // registered first, so it runs after the service has closed
  if (!settings.dataDir) whenDone(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const app = await buildServer(
    {
      appDir: path.join(dataDir, 'no-app'),
      ...testDatabase(dataDir, whenDone),
      ...settings,
      dataDir,
      limits: { ...RELAXED_LIMITS, ...settings.limits },
    },
    options,
  )
  sessionSettings.set(app, {
    tokenTtlHours: settings.tokenTtlHours ?? DEFAULT_SETTINGS.tokenTtlHours,
    limits: { ...DEFAULT_SETTINGS.limits, ...RELAXED_LIMITS, ...settings.limits },
  })
  whenDone(() => app.close())
  return app
}

/** The settings a service made by `build` issues its sessions with. */
const sessionSettings = new WeakMap<FastifyInstance, Pick<Settings, 'tokenTtlHours' | 'limits'>>()

/**
 * Two service processes on one database, as a hosted service runs them: on PostgreSQL each with a
 * data folder of its own (they share nothing but the database), on SQLite on the one data folder
 * that holds the database.
 */
export async function twoServices(settings: SettingsInput = {}, options: BuildOptions = {}): Promise<[FastifyInstance, FastifyInstance]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
  onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const first = await build({ ...settings, dataDir }, options)
  if (TEST_ENGINE === 'sqlite') return [first, await build({ ...settings, dataDir }, options)]
  return [first, await build({ ...settings, databaseSchema: postgresSchemaOf(dataDir) }, options)]
}

/** Replies that tests read field by field, as the app's readers do. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Untyped = any

/** The rows of a statement run on the service's database behind its back (to look at what it keeps, or change it unseen). */
export async function dbRows<T = Untyped>(app: FastifyInstance, query: RawBuilder<unknown>): Promise<T[]> {
  return (await query.execute(app.db.q)).rows as T[]
}

export interface Reply<T = unknown> {
  status: number
  body: Envelope<T>
}

/** Requests as one logged-in user, or without a session when `token` is empty. */
export function client(app: FastifyInstance, token = '') {
  const headers = (extra: Record<string, string> = {}) => (token ? { authorization: `Bearer ${token}`, ...extra } : extra)
  const send = async <T>(options: InjectOptions): Promise<Reply<T>> => {
    const response = await app.inject(options)
    return { status: response.statusCode, body: response.json() as Envelope<T> }
  }
  return {
    token,
    get: <T = Untyped>(url: string, query?: Record<string, string | number>) =>
      send<T>({
        method: 'GET',
        url,
        query: query && Object.fromEntries(Object.entries(query).map(([key, value]) => [key, String(value)])),
        headers: headers(),
      }),
    post: <T = Untyped>(url: string, payload: object = {}, extra: Record<string, string> = {}) =>
      send<T>({ method: 'POST', url, payload, headers: headers({ 'content-type': 'application/json', ...extra }) }),
    upload: <T = Untyped>(form: FormData) => send<T>({ method: 'POST', url: '/api/Upload/images', payload: form, headers: headers() }),
  }
}

export type Client = ReturnType<typeof client>

let accountSequence = 0

export function registrationBody(overrides: Record<string, unknown> = {}) {
  accountSequence += 1
  return {
    ClinicName: `测试诊所${accountSequence}`,
    ClinicAddress: '杭州市西湖区文三路1号',
    Name: '王医生',
    UserName: `doctor${accountSequence}`,
    Password: 'secret123',
    Phone: '13800138000',
    Email: '',
    ...overrides,
  }
}

/** the user record as the service sends it; its two identifiers are what tests build on */
type SignedUpUser = ReturnType<typeof toUserRecord> & { ClinicId: number; UserId: number }
type SignedUp = Client & { user: SignedUpUser; registration: ReturnType<typeof registrationBody> }

/** Registers a clinic with its first user and logs in, through the service's own routes: each hashes the password. */
export async function signUpByRoutes(app: FastifyInstance, overrides: Record<string, unknown> = {}): Promise<SignedUp> {
  const registration = registrationBody(overrides)
  const registered = await client(app).post('/api/Account/register', registration)
  if (registered.body.code !== 200) throw new Error(`registration refused: ${registered.body.message}`)
  const login = await client(app).post<{ Token: string; UserInfo: SignedUp['user'] }>('/api/Account/login', {
    UserName: registration.UserName,
    Password: registration.Password,
    RememberMe: false,
  })
  return { ...client(app, login.body.data.Token), user: login.body.data.UserInfo, registration }
}

/** The scrypt hash of each password tests sign up with, made once per test process: a real hash, as registration stores. */
const passwordHashes = new Map<string, Promise<string>>()

/**
 * A clinic with its first user and a session of that user, as registration and a login leave
 * them, stored without a request: the password's real hash is made once per process, not twice
 * per test. The client sends that user's token.
 */
export async function signUp(app: FastifyInstance, overrides: Record<string, unknown> = {}): Promise<SignedUp> {
  const settings = sessionSettings.get(app)
  if (!settings) return signUpByRoutes(app, overrides)
  const registration = registrationBody(overrides)
  let passwordHash = passwordHashes.get(registration.Password)
  if (!passwordHash) passwordHashes.set(registration.Password, (passwordHash = hashPassword(registration.Password)))
  const accounts = createAccountRepository(app.db)
  const created = await accounts.create({
    clinicName: registration.ClinicName,
    clinicAddress: registration.ClinicAddress,
    clinicPhone: registration.Phone,
    userName: registration.UserName,
    passwordHash: await passwordHash,
    nickName: registration.Name,
    phone: registration.Phone,
    email: registration.Email,
  })
  if (!created) throw new Error(`registration refused: the account name ${registration.UserName} is taken`)
  const { token } = await createAuth(app.db, settings).issueToken(created.id, '', '127.0.0.1')
  await accounts.recordLogin(created.id, '127.0.0.1')
  return { ...client(app, token), user: toUserRecord((await accounts.get(created.id))!) as SignedUpUser, registration }
}

/** The body the patient form sends. */
export function patientFixture(overrides: Record<string, unknown> = {}) {
  return {
    Name: '张三',
    Gender: '男',
    Age: 42,
    Phone: '13912345678',
    IdCard: '',
    Address: '杭州市上城区解放路8号',
    AllergyHistory: '',
    MedicalHistory: '颈椎病史3年',
    ...overrides,
  }
}

/** The body the visit form sends. */
let visitSequence = 0

/** A visit; without `patient_id` its patient is made, under a name of its own unless one is given. */
export function visitFixture(overrides: Record<string, unknown> = {}) {
  visitSequence += 1
  return {
    patient_id: '',
    patient_name: `张三${visitSequence}`,
    patient_gender: '男',
    patient_age: 42,
    ageInt: 42,
    doctor_id: '',
    doctor_name: '',
    department: '',
    visit_time: '2024-05-01 09:30:00',
    visit_type: '初诊',
    chief_complaint: '颈肩部酸痛3个月',
    diagnosis: '颈椎病',
    symptoms: '',
    treatment: '',
    notes: '',
    needle_exam_result: '胸小肌左,冈上肌右侧',
    target_result: '风池穴左侧,第二颈椎棘突',
    jia_zhen_result: '',
    before_video_url: '',
    after_video_url: '',
    image_url: '',
    ...overrides,
  }
}

/** The body the appointment form sends. */
export function appointmentFixture(overrides: Record<string, unknown> = {}) {
  return {
    patient_name: '张三',
    patient_phone: '13912345678',
    doctor_name: '',
    appoint_time: '2030-05-01 09:30:00',
    appoint_type: '复诊',
    description: '复查颈椎',
    ...overrides,
  }
}

export async function addPatient(api: Client, overrides: Record<string, unknown> = {}) {
  const reply = await api.post<{ Id: number; PatientNumber: number }>('/api/Patients/add', patientFixture(overrides))
  if (reply.body.code !== 200) throw new Error(`patient refused: ${reply.body.message}`)
  return reply.body.data
}

export async function addVisit(api: Client, overrides: Record<string, unknown> = {}) {
  const reply = await api.post<{ Id: number; patient_id: number }>('/api/VisitRecord/add', visitFixture(overrides))
  if (reply.body.code !== 200) throw new Error(`visit refused: ${reply.body.message}`)
  return reply.body.data
}

export async function addAppointment(api: Client, overrides: Record<string, unknown> = {}) {
  const reply = await api.post<{ id: number }>('/api/Appointments/add', appointmentFixture(overrides))
  if (reply.body.code !== 200) throw new Error(`appointment refused: ${reply.body.message}`)
  return reply.body.data
}

/** A real, tiny PNG. */
export const TINY_PNG = encodePng(2, 2, () => [200, 100, 100])

export function imageForm(file: Blob, name = 'photo.png', field = 'files', fields: Record<string, string> = {}) {
  const form = new FormData()
  for (const [key, value] of Object.entries(fields)) form.append(key, value)
  form.append(field, file, name)
  return form
}

/**
 * The header of a baseline JPEG of `width` × `height` (SOI, JFIF, an optional EXIF-like segment
 * of `paddingBytes` that pushes the frame header further in, the frame header, EOI).
 */
export function jpegHeader(width: number, height: number, paddingBytes = 0) {
  const segment = (marker: number, body: Buffer) => {
    const head = Buffer.from([0xff, marker, 0, 0])
    head.writeUInt16BE(body.length + 2, 2)
    return Buffer.concat([head, body])
  }
  const frame = Buffer.alloc(15)
  frame[0] = 8
  frame.writeUInt16BE(height, 1)
  frame.writeUInt16BE(width, 3)
  frame[5] = 3
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    ...(paddingBytes ? [segment(0xe1, Buffer.alloc(paddingBytes))] : []),
    segment(0xc0, frame),
    Buffer.from([0xff, 0xd9]),
  ])
}

/** A GIF header and trailer of `width` × `height`. */
export function gifHeader(width: number, height: number) {
  const screen = Buffer.alloc(7)
  screen.writeUInt16LE(width, 0)
  screen.writeUInt16LE(height, 2)
  return Buffer.concat([Buffer.from('GIF89a'), screen, Buffer.from(';')])
}

/** A lossless WebP header of `width` × `height`. */
export function webpHeader(width: number, height: number) {
  const bits = Buffer.alloc(5)
  bits[0] = 0x2f
  bits.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 1)
  const chunk = Buffer.concat([Buffer.from('VP8L'), Buffer.from([5, 0, 0, 0]), bits])
  const size = Buffer.alloc(4)
  size.writeUInt32LE(4 + chunk.length)
  return Buffer.concat([Buffer.from('RIFF'), size, Buffer.from('WEBP'), chunk])
}

/** What a login answered, as the guessing crowd reads it. */
export interface LoginAnswer {
  status: number
  code: number
  message: string
}

/** Guesses, as many addresses send them, and the addresses they come from. */
export const CROWD = { guesses: 300, addresses: 60 }

/**
 * One account's password guessed by a crowd: guesses 1 to 299 are wrong and sent at once, with
 * `meanwhile` among them, and those a busy service refused (HTTP 429) are sent again until none
 * is left (at most 20 rounds); then guess 300 is the right password, sent with every guess that
 * was refused, once more. Guess `n` comes from address `n % CROWD.addresses`. Counts: guesses
 * sent, checked (answered "账号或密码错误"), refused, and tokens the crowd got.
 */
export async function guessFromCrowd<T>(
  send: (address: number, password: string) => Promise<LoginAnswer>,
  password: string,
  meanwhile: () => Promise<T>,
) {
  const answers: LoginAnswer[] = []
  /** sends the guesses numbered `numbers` at once; the numbers of those refused */
  const wave = async (numbers: number[]) => {
    const replies = await Promise.all(numbers.map((n) => send(n % CROWD.addresses, n === CROWD.guesses ? password : `guess-${n}`)))
    answers.push(...replies)
    return { busy: numbers.filter((_, i) => replies[i].status === 429), refused: numbers.filter((_, i) => replies[i].code === 429) }
  }
  const wrong = Array.from({ length: CROWD.guesses - 1 }, (_, i) => i + 1)
  const [first, during] = await Promise.all([wave(wrong), meanwhile()])
  let last = first
  for (let round = 1; last.busy.length > 0 && round < 20; round++) last = await wave(last.busy)
  await wave([CROWD.guesses, ...last.refused, ...first.refused.filter((n) => !last.refused.includes(n))])
  return {
    during,
    sent: answers.length,
    checked: answers.filter((answer) => answer.message === '账号或密码错误').length,
    refused: answers.filter((answer) => answer.code === 429).length,
    tokens: answers.filter((answer) => answer.code === 200).length,
  }
}

/**
 * A real black-and-white PNG of `width` × `height`: one bit a pixel, deflated, so 10000 × 10000
 * (100 megapixels, some 400 MB once decoded for display) takes about 12 KB.
 */
export function bilevelPng(width: number, height: number) {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const frame = Buffer.alloc(8 + body.length)
    frame.writeUInt32BE(data.length, 0)
    body.copy(frame, 4)
    frame.writeUInt32BE(zlib.crc32(body), 4 + body.length)
    return frame
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 1 // bit depth
  header[9] = 0 // colour type: greyscale
  const rows = Buffer.alloc((Math.ceil(width / 8) + 1) * height)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
