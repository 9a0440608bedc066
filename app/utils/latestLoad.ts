// Only the answer to the latest request may fill a screen: a slow older answer, success or
// failure, arriving after a newer request began is dropped.

/** Numbers the loads of a screen: `begin()` gives a check that stays true while no newer load began. */
export function latestLoad() {
  let latest = 0
  return {
    begin(): () => boolean {
      const mine = ++latest
      return () => mine === latest
    },
  }
}
