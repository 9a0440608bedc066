// Texts as rows and forms count and show them.

/** The number of characters a user sees: an emoji counts once, not as its two UTF-16 units. */
export const characterCount = (text: string) => Array.from(text).length

/** The first `max` characters and "..." for a longer text; a text of `max` or fewer stays whole. */
export function truncateText(text: string, max = 50): string {
  if (text.length <= max) return text
  const chars = Array.from(text)
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}...`
}
