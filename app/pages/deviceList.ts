// What the tab lists share: the whole list fetched in one request and paged on the device,
// searched after a delay, refreshed by a control, reloaded on every show but the first. Loads are
// not serialised; an answer overtaken by a newer load is dropped, so the list always ends with
// the latest request's answer. A failed load keeps the rows shown (none loaded yet: the view
// shows LoadFailed) and runs again once the network is back (`useScreenLoad`); one that got no
// answer shows the answer this run last had of the same read, marked not current. Typing shows the
// first page of what matches at once; the reload on a return keeps the page and the place the
// user left.
import { computed, type ComputedRef } from 'vue'
import { commonApi } from '../api/commonApi'
import { platform } from '../platform'
import { appLog } from '../utils/appLog'
import { errorMessage } from '../utils/errors'
import { readingsFor } from './listSearch'
import type { ReadFrom } from '../config/request'
import type { Cancel, ScreenKit } from './screen'
import { useOutboxCount } from './keptRecords'
import { readOrKept, useScreenLoad } from './screenLoad'

const SEARCH_DELAY_MS = 500
const HOME_TAB = '/pages/index/index'

/** The fields of the screen's state this owns. */
export interface DeviceListState {
  searchKeyword: string
  currentPage: number
  pageSize: number
  loading: boolean
  searchTimer: Cancel | null
  statusBarHeight: number
  isFirstLoad: boolean
  isRefreshing: boolean
}

export interface DeviceListSource<Result> {
  /** one request for the whole list, with the search text trimmed; `from` 'kept': its answer kept in memory */
  fetch(keyword: string, from: ReadFrom): Promise<Result>
  /** fills the screen's list from an answer; a failure leaves it as it is */
  fill(result: Result): void
  /** the failure's log line and its toast when the error has no message */
  failureText: string
  /** the failure's toast is always `failureText`, whatever the service said */
  failureTextOnly?: boolean
  /** the list takes pull-down refresh: a finished load ends its indicator */
  pullDown?: boolean
  /** the back press's log line */
  backLog: string
}

export function useDeviceList<Entry, Result>(
  kit: ScreenKit,
  state: DeviceListState,
  matching: ComputedRef<readonly Entry[]>,
  source: DeviceListSource<Result>,
) {
  const loads = useScreenLoad(kit, () => load())
  const { outboxCount, goToOutbox } = useOutboxCount(kit)

  const displayEntries = computed(() => matching.value.slice(0, state.currentPage * state.pageSize))
  const filteredCount = computed(() => matching.value.length)
  const hasMore = computed(() => displayEntries.value.length < matching.value.length)

  function cancelSearchTimer() {
    state.searchTimer?.()
    state.searchTimer = null
  }

  /**
   * Loads the list; resolves true only when this load's own answer filled it (an answer
   * superseded by a newer load, success or failure, is dropped and counts as no success). A
   * filled list shows its first page from the top, unless `keepPlace` (the reload on a return to
   * the screen, which keeps the rows shown while it runs and leaves the user where they were); a
   * failed load leaves the rows, page and place. A load answered from memory (no network) fills
   * the list as not current and counts as no success.
   */
  async function load(keepPlace = false): Promise<boolean> {
    const isLatest = loads.begin()
    // the reload on a return reads behind the rows shown: "加载中..." in their place would lose it
    if (!keepPlace) state.loading = true
    let ok = false
    try {
      const keyword = state.searchKeyword.trim()
      // the answer fills the list once the names' readings are there to keep its pinyin matches
      const [read] = await Promise.all([readOrKept((from) => source.fetch(keyword, from)), readingsFor(keyword)])
      if (!isLatest()) return false
      source.fill(read.answer)
      loads.succeeded(read.current)
      ok = read.current
      // the line over the list tells it is not current; a refresh asked for says why it did not happen
      if (!read.current && state.isRefreshing) platform().feedback.toast({ title: errorMessage(read.failure), icon: 'none' })
      if (!keepPlace) {
        state.currentPage = 1
        platform().nav.pageScrollTo(0)
      }
    } catch (error) {
      appLog('error', __LOC__, `${source.failureText}:`, error)
      if (!isLatest()) return false
      const title = source.failureTextOnly ? source.failureText : errorMessage(error) || source.failureText
      platform().feedback.toast({ title, icon: 'none' })
      loads.failed()
    }
    state.loading = false
    state.isRefreshing = false
    if (source.pullDown) platform().nav.stopPullDownRefresh()
    return ok
  }

  function doSearch() {
    cancelSearchTimer()
    state.currentPage = 1
    return load()
  }

  function onSearch() {
    cancelSearchTimer()
    state.searchTimer = kit.delay(SEARCH_DELAY_MS, () => {
      state.searchTimer = null
      void doSearch()
    })
  }

  /** A keystroke filters what is loaded: its first page shows at once, not the pages reached before. */
  function setSearchKeyword(text: string) {
    state.searchKeyword = text
    // a keyword that may be pinyin: the readings start loading with the keystroke
    void readingsFor(text)
    state.currentPage = 1
    onSearch()
  }

  /** What the search field binds to: typing starts the delayed search. */
  const keyword = computed({ get: () => state.searchKeyword, set: setSearchKeyword })

  function clearFilter() {
    state.searchKeyword = ''
    cancelSearchTimer()
    state.currentPage = 1
    return load()
  }

  function loadMore() {
    if (hasMore.value) state.currentPage += 1
  }

  async function refreshList() {
    if (state.isRefreshing) return
    state.isRefreshing = true
    platform().feedback.toast({ title: '刷新中...', icon: 'loading', duration: 1000 })
    if (await load()) platform().feedback.toast({ title: '刷新成功', icon: 'success', duration: 1500 })
  }

  function goBack() {
    void kit.switchTab(HOME_TAB, '返回首页失败:')
  }

  return {
    displayEntries,
    /** a load that shows the first page from the top */
    load: () => load(),
    /** a load that keeps the rows, page and place while it runs and after */
    reloadInPlace: () => load(true),
    /** what the screen offers its view and tests as they are */
    controls: {
      keyword,
      filteredCount,
      hasMore,
      /** no load ever filled the list and the last one failed */
      loadFailed: loads.nothingLoaded,
      /** the rows are the answer of an earlier load, kept in memory: no network */
      notCurrent: loads.notCurrent,
      onSearch,
      setSearchKeyword,
      doSearch,
      clearFilter,
      loadMore,
      refreshList,
      /** "重新加载" of a list that never loaded */
      reload: () => load(),
      goBack,
      /** the changes waiting in the outbox, and its screen */
      outboxCount,
      goToOutbox,
    },
    /** the screen's lifecycle handlers */
    lifecycle: {
      onLoad() {
        state.statusBarHeight = kit.statusBarHeight
        commonApi.setStatusBarHeight(kit.statusBarHeight)
        void load()
      },
      onShow() {
        if (!state.isFirstLoad) void load(true)
        state.isFirstLoad = false
      },
      onReachBottom() {
        loadMore()
      },
      onUnload() {
        cancelSearchTimer()
      },
      /** Back goes to the home tab. The press counts as handled, or leaving the app would follow the switch. */
      onBackPress() {
        appLog('log', __LOC__, source.backLog)
        goBack()
        return true
      },
    },
  }
}
