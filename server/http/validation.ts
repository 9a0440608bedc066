import type { FastifyRequest, FastifySchemaValidationError } from 'fastify'
import { invalid } from '../envelope.js'
import { FIELD_LABELS } from './field-labels.js'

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
