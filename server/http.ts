import type { FastifyRequest, FastifySchemaValidationError } from 'fastify'
import { invalid } from './envelope.js'
import { parseDateOnly } from './time.js'

export const MAX_PAGE_SIZE = 1000
/** The oldest age a patient record holds, on every path that saves one. */
export const MAX_AGE = 150
export const DEFAULT_PAGE_SIZE = 10

/** JSON-schema pieces shared by the route families. */
export const schemas = {
  text: (maxLength = 200) => ({ type: 'string', maxLength }) as const,
  /** an identifier as the app holds it: a number, or a text of digits from a query or a record */
  id: { type: ['integer', 'string'], maxLength: 20 } as const,
  ids: {
    anyOf: [
      { type: 'array', items: { type: ['integer', 'string'], maxLength: 20 }, maxItems: 1000 },
      { type: ['integer', 'string'], maxLength: 20 },
    ],
  } as const,
  age: { type: 'integer', minimum: 0, maximum: MAX_AGE } as const,
  pageQuery: {
    currentPage: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    pageSize: { type: 'integer', minimum: 1 },
    keyword: { type: 'string', maxLength: 100 },
  } as const,
}

export interface PageQuery {
  currentPage?: number
  pageSize?: number
  keyword?: string
}

export interface Paging {
  page: number
  pageSize: number
  offset: number
  keyword: string
}

/** pageSize is capped at 1000: a list screen asks for everything up to that count at once. */
export function paging(query: PageQuery): Paging {
  const page = query.currentPage ?? 1
  const pageSize = Math.min(query.pageSize ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
  return { page, pageSize, offset: (page - 1) * pageSize, keyword: (query.keyword ?? '').trim() }
}

/**
 * The reply of a list page whose `Items` are JSON text already (made by SQLite), in the envelope:
 * `data` holds `Items`, `Total`, `CurrentPage`, `PageSize` and `TotalPages`.
 */
export function pageReply(page: { items: string; total: number }, p: Paging): string {
  const figures = {
    Total: page.total,
    CurrentPage: p.page,
    PageSize: p.pageSize,
    TotalPages: Math.max(1, Math.ceil(page.total / p.pageSize)),
  }
  const data = `{"Items":${page.items},${JSON.stringify(figures).slice(1)}`
  return `{"code":200,"message":"获取成功","data":${data}}`
}

/**
 * Whole years from an age or a birth date, 0 when unknown (absent, negative, unreadable, a birth
 * date to come); an age above MAX_AGE is refused, as the patient form's own age is.
 */
export function ageFrom(value: unknown): number {
  let years = 0
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 0
    years = Math.floor(value)
  } else if (typeof value === 'string') {
    const text = value.trim()
    if (/^\d+$/.test(text)) years = Number(text)
    else {
      const birth = parseDateOnly(text)
      if (!birth) return 0
      const today = new Date()
      years = today.getFullYear() - birth.getFullYear()
      const beforeBirthday =
        today.getMonth() < birth.getMonth() || (today.getMonth() === birth.getMonth() && today.getDate() < birth.getDate())
      if (beforeBirthday) years -= 1
    }
  }
  if (years > MAX_AGE) throw invalid('年龄格式不正确')
  return years > 0 ? years : 0
}

/** A positive whole-number identifier, or null for anything else (which then matches no record). */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const id = Number(value)
    return id > 0 ? id : null
  }
  return null
}

/** The `ids` of a delete: a list, or one identifier. Unknown identifiers are passed over. */
export function parseIds(value: unknown): number[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]
  if (list.length === 0) throw invalid('请选择要删除的记录')
  return [...new Set(list.map(parseId).filter((id): id is number => id !== null))]
}

/** A required text field, trimmed; refused with `message` when blank. */
export function requiredText(value: string | undefined, message: string): string {
  const text = (value ?? '').trim()
  if (!text) throw invalid(message)
  return text
}

export const MOBILE = /^1[3-9]\d{9}$/
export const EMAIL = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/

export function checkMobile(value: string, message = '手机号格式不正确'): string {
  const phone = value.trim()
  if (phone && !MOBILE.test(phone)) throw invalid(message)
  return phone
}

export function checkEmail(value: string): string {
  const email = value.trim()
  if (email && !EMAIL.test(email)) throw invalid('邮箱格式不正确')
  return email
}

/** Chinese names of wire fields, for the messages of schema refusals. */
const FIELD_LABELS: Record<string, string> = {
  currentPage: '页码',
  pageSize: '每页数量',
  page: '页码',
  limit: '每页数量',
  keyword: '搜索关键词',
  status: '状态',
  id: '记录编号',
  Id: '记录编号',
  ids: '记录编号',
  Name: '姓名',
  name: '姓名',
  Gender: '性别',
  Age: '年龄',
  Phone: '手机号',
  phone: '手机号',
  IdCard: '身份证号',
  Address: '地址',
  AllergyHistory: '过敏史',
  MedicalHistory: '病史',
  ShareEnd: '分享有效期',
  UserName: '账号',
  Password: '密码',
  ClinicName: '诊所名称',
  clinicName: '诊所名称',
  ClinicAddress: '诊所地址',
  Email: '邮箱',
  email: '邮箱',
  department: '科室',
  Token: 'Token',
  patient_id: '患者编号',
  patient_name: '患者姓名',
  patient_age: '患者年龄',
  patient_phone: '患者手机号',
  visit_time: '就诊时间',
  appoint_time: '预约时间',
  chief_complaint: '主诉',
  diagnosis: '诊断',
  description: '预约描述',
  image_url: '图片',
  FeedbackType: '反馈类型',
  FeedbackContent: '反馈内容',
  Images: '图片',
  startDate: '开始日期',
  endDate: '结束日期',
}

/**
 * preHandler hook: a query value that the schema read as a number must be a finite one. The
 * validator turns the texts "Infinity", "-Infinity" and "1e400" into infinite numbers and then
 * applies no minimum or maximum to them.
 */
export async function refuseInfiniteQuery(request: FastifyRequest): Promise<void> {
  const query = request.query
  if (!query || typeof query !== 'object') return
  for (const [key, value] of Object.entries(query)) {
    const values: unknown[] = Array.isArray(value) ? value : [value]
    if (values.some((item) => typeof item === 'number' && !Number.isFinite(item))) {
      throw invalid(validationMessage([{ keyword: 'maximum', instancePath: `/${key}`, schemaPath: '', params: {}, message: '' }]))
    }
  }
}

/** One Chinese message for the first schema refusal of a request. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const error = errors[0]
  if (!error) return '请求参数不正确'
  const params = error.params as Record<string, unknown>
  const field =
    typeof params.missingProperty === 'string'
      ? params.missingProperty
      : (error.instancePath
          .split('/')
          .filter((part) => part && !/^\d+$/.test(part))
          .pop() ?? '')
  const label = FIELD_LABELS[field] ?? (field || '请求参数')
  switch (error.keyword) {
    case 'required':
      return `缺少${label}`
    case 'maxLength':
      return `${label}不能超过${String(params.limit)}个字符`
    case 'maxItems':
      return `${label}数量不能超过${String(params.limit)}个`
    case 'minimum':
    case 'maximum':
    case 'type':
    default:
      return `${label}格式不正确`
  }
}
