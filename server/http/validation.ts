import { Readable } from 'node:stream'
import { Ajv, type AnySchema, type Options } from 'ajv'
import addFormats from 'ajv-formats'
import type { FastifyReply, FastifyRequest, FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify'
import { invalid } from '../envelope.js'
import { FIELD_LABELS } from './field-labels.js'
import { parseId } from './ids.js'

/** The formats of the identifier pieces of `schemas.ts`: the texts `parseId` reads, and (for an optional one) the empty text. */
export const ID_FORMAT = 'record-id'
export const OPTIONAL_ID_FORMAT = 'record-id-or-empty'

/** The framework's own validator settings, but for coercion. */
const AJV_OPTIONS: Options = {
  useDefaults: true,
  removeAdditional: true,
  allErrors: false,
  // identifiers arrive as numbers or digit texts, so some fields name two types
  allowUnionTypes: true,
}

function newValidator(coerceTypes: Options['coerceTypes']): Ajv {
  const ajv = new Ajv({ ...AJV_OPTIONS, coerceTypes })
  addFormats(ajv)
  ajv.addFormat(ID_FORMAT, { type: 'string', validate: (text: string) => parseId(text) !== null })
  ajv.addFormat(OPTIONAL_ID_FORMAT, { type: 'string', validate: (text: string) => text === '' || parseId(text) !== null })
  return ajv
}

/**
 * The schema compiler of the service. Query strings, path parameters and headers are texts, so
 * their numbers are read from texts; a JSON body carries its own types and is taken as it comes:
 * `true` is no identifier and `false` no name.
 */
export function createValidatorCompiler(): FastifySchemaCompiler<AnySchema> {
  const body = newValidator(false)
  const texts = newValidator('array')
  return ({ schema, httpPart }) => (httpPart === 'body' ? body : texts).compile(schema)
}

/** A text holding U+0000: no record keeps one (PostgreSQL cannot, and no form types one). */
const NUL = '\u0000'

/** `{label}包含无效字符` for the first text of `value` (keys too) that holds U+0000, where `field` names the value. */
function nulRefusal(value: unknown, field: string): string | null {
  if (typeof value === 'string') return value.includes(NUL) ? `${FIELD_LABELS[field] ?? '内容'}包含无效字符` : null
  if (!value || typeof value !== 'object') return null
  for (const [key, item] of Object.entries(value)) {
    if (key.includes(NUL)) return '内容包含无效字符'
    const refusal = nulRefusal(item, Array.isArray(value) ? field : key)
    if (refusal) return refusal
  }
  return null
}

/** Refuses a text holding U+0000, with the message named by its field. */
export function checkNoNul(value: unknown, field = ''): void {
  const refusal = nulRefusal(value, field)
  if (refusal) throw invalid(refusal)
}

/** preValidation hook: no text of a body, a query or the path's parameters holds U+0000. (Plain hooks, these two: they run for every request.) */
export function refuseNulTexts(request: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  checkNoNul(request.params)
  checkNoNul(request.query)
  // a body of raw bytes (a video's chunk) is a stream, no texts
  if (!(request.body instanceof Readable)) checkNoNul(request.body)
  done()
}

/**
 * preHandler hook: a query value that the schema read as a number must be a finite one. The
 * validator turns the texts "Infinity", "-Infinity" and "1e400" into infinite numbers and then
 * applies no minimum or maximum to them.
 */
export function refuseInfiniteQuery(request: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  const query = request.query
  if (!query || typeof query !== 'object') return done()
  for (const [key, value] of Object.entries(query)) {
    const values: unknown[] = Array.isArray(value) ? value : [value]
    if (values.some((item) => typeof item === 'number' && !Number.isFinite(item))) {
      throw invalid(validationMessage([{ keyword: 'maximum', instancePath: `/${key}`, schemaPath: '', params: {}, message: '' }]))
    }
  }
  done()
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
