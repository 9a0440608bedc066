// Screens show the one message text a failure carries.

/** The message of an error (or of a platform failure's `errMsg`), else "". */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  if (error && typeof error === 'object') {
    const { message, errMsg } = error as { message?: unknown; errMsg?: unknown }
    if (typeof message === 'string' && message) return message
    if (typeof errMsg === 'string') return errMsg
  }
  return ''
}

/** The `message` text of a result record that a service handed back instead of failing, else "". */
export function resultMessage(result: unknown): string {
  const message = result && typeof result === 'object' ? (result as { message?: unknown }).message : undefined
  return typeof message === 'string' ? message : ''
}
