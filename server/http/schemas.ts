import { MAX_AGE } from './checks.js'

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
