// How a keyword is compared with the texts it is looked for in: the service's search column and
// the lists' own filtering of what the service answered fold both sides by this one rule.

/** Latin letters either side of blanks: the blanks go, so "zhang wei" reads as "zhangwei". */
const BLANKS_BETWEEN_LATIN = /(?<=[a-z])\s+(?=[a-z])/g

/**
 * A text as the search compares it: NFKC (full-width "ＺＷ" is "zw"), lower case, and the blanks
 * between two Latin letters dropped, so a name's pinyin typed with spaces finds it, and an English
 * phrase typed with or without them finds the same texts.
 */
export function searchFold(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(BLANKS_BETWEEN_LATIN, '')
}

/** A typed keyword as it is looked for: folded as the texts are, without the blanks around it. */
export function foldKeyword(keyword: string): string {
  return searchFold(keyword.trim())
}

/**
 * Whether a folded keyword (`foldKeyword`) is found in any of a record's folded texts, as a
 * substring; the empty keyword finds every record.
 */
export function matchesKeyword(texts: readonly string[], keyword: string): boolean {
  return keyword === '' || texts.some((text) => text.includes(keyword))
}
