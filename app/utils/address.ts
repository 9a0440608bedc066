// Addresses handed between screens: one decoding of a query value, and addresses written to the
// log with the session token some of them carry left out.

/** The address with the value of every `token` parameter replaced, for log lines. */
export function withoutToken(address: string): string {
  return address.replace(/([?&]token=)[^&#]*/gi, '$1[已隐藏]')
}

/** One decoding of a query value; a value that is not valid percent-encoding is taken as it stands. */
export function decodeOnce(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
