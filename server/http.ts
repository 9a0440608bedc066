// The request helpers live in http/; appointments.ts and upgrade.ts still import these from here
// until their own changes move the imports. Nothing else may import this file.
export { checkMobile, requiredText } from './http/checks.js'
export { parseId } from './http/ids.js'
export { schemas } from './http/schemas.js'
