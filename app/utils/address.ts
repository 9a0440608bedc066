// Addresses written to the log: the session token some of them carry stays out of it.

/** The address with the value of every `token` parameter replaced, for log lines. */
export function withoutToken(address: string): string {
  return address.replace(/([?&]token=)[^&#]*/gi, '$1[已隐藏]')
}
