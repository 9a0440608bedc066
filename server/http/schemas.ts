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
