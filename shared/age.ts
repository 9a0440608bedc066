// A patient's age in whole years, as the app reads a record and the service reads what it is sent.

/** An age of decimal digits only ("35", surrounding blanks allowed) as its number; null for any other text. */
export function writtenAge(text: string): number | null {
  const trimmed = text.trim()
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null
}

/**
 * Whole years from a birth day to `today`, both YYYY-MM-DD: the years apart, one less while that
 * year's birthday is still to come; 0 for a birth day to come.
 */
export function yearsSince(birthDay: string, today: string): number {
  let years = Number(today.slice(0, 4)) - Number(birthDay.slice(0, 4))
  if (today.slice(5) < birthDay.slice(5)) years -= 1
  return years > 0 ? years : 0
}
