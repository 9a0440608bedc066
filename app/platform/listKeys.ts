// The keys of a list of options (a listbox): where each moves the selection, and which confirm it.

const MOVES: Record<string, (index: number, last: number) => number> = {
  ArrowDown: (index, last) => Math.min(last, index + 1),
  ArrowUp: (index) => Math.max(0, index - 1),
  PageDown: (index, last) => Math.min(last, index + 5),
  PageUp: (index) => Math.max(0, index - 5),
  Home: () => 0,
  End: (_index, last) => last,
}

/** The option `key` moves to from `index` among `count`; null for a key that moves nothing. */
export function movedByKey(key: string, index: number, count: number): number | null {
  const move = Object.hasOwn(MOVES, key) ? MOVES[key] : undefined
  return move && count > 0 ? move(Math.min(Math.max(index, 0), count - 1), count - 1) : null
}

/** Enter and Space confirm the option selected. */
export const confirmsChoice = (key: string) => key === 'Enter' || key === ' '
