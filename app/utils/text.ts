// Texts as rows show them.

/** The first `max` characters and "..." for a longer text; a text of `max` or fewer stays whole. */
export function truncateText(text: string, max = 50): string {
  if (text.length <= max) return text
  const chars = Array.from(text)
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}...`
}
