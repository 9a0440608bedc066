// The search field, paging and refresh control of a list tab that fetches its whole list in one
// request and pages it on the device: typing searches after a delay, the confirm key at once,
// and only the latest load's answer fills the list.
import { computed } from 'vue'
import { platform } from '../platform'
import type { Cancel, ScreenKit } from './screen'

export interface ListSearchState {
  searchKeyword: string
  /** the pending search delay */
  searchTimer: Cancel | null
  currentPage: number
  isRefreshing: boolean
}

export interface ListSearchOptions {
  /** loads the list; resolves true only when this load's own answer filled it */
  load(): Promise<boolean>
  hasMore(): boolean
  /** ms from the last edit of the field to its search */
  delayMs: number
}

/** Numbers the loads of a list: `begin()` gives a check that stays true while no newer load began. */
export function latestLoad() {
  let latest = 0
  return {
    begin(): () => boolean {
      const mine = ++latest
      return () => mine === latest
    },
  }
}

export function useListSearch(kit: ScreenKit, state: ListSearchState, options: ListSearchOptions) {
  function cancelSearchTimer() {
    state.searchTimer?.()
    state.searchTimer = null
  }

  function doSearch() {
    cancelSearchTimer()
    state.currentPage = 1
    return options.load()
  }

  function onSearch() {
    cancelSearchTimer()
    state.searchTimer = kit.delay(options.delayMs, () => {
      state.searchTimer = null
      void doSearch()
    })
  }

  function setSearchKeyword(text: string) {
    state.searchKeyword = text
    onSearch()
  }

  /** What the search field binds to: typing starts the delayed search. */
  const keyword = computed({ get: () => state.searchKeyword, set: setSearchKeyword })

  /** "清除": empties the field and loads at once. */
  function clearFilter() {
    state.searchKeyword = ''
    return doSearch()
  }

  function loadMore() {
    if (options.hasMore()) state.currentPage += 1
  }

  /** "刷新": a toast, a load, and "刷新成功" only when this load's own answer filled the list. */
  async function refreshList() {
    if (state.isRefreshing) return
    state.isRefreshing = true
    platform().feedback.toast({ title: '刷新中...', icon: 'loading', duration: 1000 })
    if (await options.load()) platform().feedback.toast({ title: '刷新成功', icon: 'success', duration: 1500 })
  }

  return { keyword, cancelSearchTimer, doSearch, onSearch, setSearchKeyword, clearFilter, loadMore, refreshList }
}
