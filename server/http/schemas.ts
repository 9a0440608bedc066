import type { Field, Fields, ReplyField, ReplyFields } from '../../contract/field.js'
import { MAX_AGE } from './checks.js'
import { MAX_ID } from './ids.js'
import { ID_FORMAT, OPTIONAL_ID_FORMAT } from './validation.js'

/** An identifier as the app holds it: a whole number from 1 to `MAX_ID`, or such a number in digits (from a query or a record). */
const id = { type: ['integer', 'string'], minimum: 1, maximum: MAX_ID, format: ID_FORMAT } as const

/** JSON-schema pieces shared by the route families. */
export const schemas = {
  /** a text; a number, a boolean, a list or a record is refused, never turned into one */
  text: (maxLength = 200) => ({ type: 'string', maxLength }) as const,
  id,
  /** an identifier that may be left empty (""): a record the body does not name */
  optionalId: { ...id, format: OPTIONAL_ID_FORMAT } as const,
  ids: {
    anyOf: [{ type: 'array', items: id, maxItems: 1000 }, id],
  } as const,
  age: { type: 'integer', minimum: 0, maximum: MAX_AGE } as const,
  pageQuery: {
    currentPage: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    pageSize: { type: 'integer', minimum: 1 },
    keyword: { type: 'string', maxLength: 100 },
  } as const,
}

/** The JSON schema of one contract field. */
function fieldSchema(field: Field): object {
  const described = { description: field.label }
  switch (field.kind) {
    case 'text':
      return { ...schemas.text(field.max), ...described }
    case 'id':
      return { ...schemas.id, ...described }
    case 'optionalId':
      return { ...schemas.optionalId, ...described }
    case 'ids':
      return { ...schemas.ids, ...described }
    case 'age':
      return { ...schemas.age, ...described }
    case 'looseAge':
      return { type: ['integer', 'number', 'string'], maxLength: field.max, ...described }
    case 'number':
      return { type: 'number', ...described }
    case 'integer':
      return {
        type: 'integer',
        ...(field.min === undefined ? {} : { minimum: field.min }),
        ...(field.max === undefined ? {} : { maximum: field.max }),
        ...described,
      }
    case 'boolean':
      return { type: 'boolean', ...described }
    case 'textList':
      return { type: 'array', items: schemas.text(field.max), maxItems: field.items, ...described }
  }
}

/** The object schema of a contract's body or query: its fields, the required ones required. */
export function objectSchema(fields: Fields) {
  const required = Object.entries(fields)
    .filter(([, field]) => field.required)
    .map(([name]) => name)
  return {
    type: 'object',
    ...(required.length ? { required } : {}),
    properties: Object.fromEntries(Object.entries(fields).map(([name, field]) => [name, fieldSchema(field)])),
  } as const
}

/** The schema of one field of a reply. */
function replyFieldSchema(field: ReplyField): object {
  const described = { description: field.label }
  // a record without stated fields goes out whole
  if (field.type === 'object')
    return { ...(field.of ? recordSchema(field.of) : { type: 'object', additionalProperties: true }), ...described }
  if (field.type === 'array') {
    return { type: 'array', items: field.of ? recordSchema(field.of) : { type: field.items ?? 'string' }, ...described }
  }
  return { type: field.nullAs === undefined || field.type === 'string' ? field.type : [field.type, 'string'], ...described }
}

/** The schema of a record the service answers, every field in reply order; "" for a NULL of a `nullAs` field. */
export function recordSchema(fields: ReplyFields) {
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(fields).map(([name, field]) => [name, replyFieldSchema(field)])),
  } as const
}

/**
 * The schema of a reply envelope (`code`, `message`, `data`) whose `data` is `data`. A refusal the
 * app reads from the envelope goes out with HTTP 200 too, its `data` null, so `data` may be null.
 */
export function envelopeSchema(data: { type?: string | readonly string[]; [keyword: string]: unknown } = {}) {
  const types: readonly string[] = data.type === undefined ? [] : Array.isArray(data.type) ? data.type : [data.type as string]
  const nullable = types.length === 0 || types.includes('null') ? data : { ...data, type: [...types, 'null'] }
  return {
    type: 'object',
    properties: { code: { type: 'integer' }, message: { type: 'string' }, data: nullable },
  } as const
}

/** The reply of a page: HTML text, sent as it is. */
export const HTML_REPLY: object = { 200: { description: 'HTML', content: { 'text/html': { schema: { type: 'string' } } } } }

/** The reply of a file of `mediaType` (or one of several), sent as it is stored. */
export const fileReply = (mediaType: string | readonly string[], description: string): object => ({
  200: {
    description,
    content: Object.fromEntries(
      (typeof mediaType === 'string' ? [mediaType] : mediaType).map((type) => [
        type,
        { schema: { type: 'string', contentMediaType: type } },
      ]),
    ),
  },
})
