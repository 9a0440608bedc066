/*
 * Drives Navigator and parseUrl through in-memory routes under vitest, with no real screens or
 * timers behind the navigation. Most tests build their own fixture, await a few navigations, then
 * compare the open stack with a journal of lifecycle calls. Tests that care only about the last
 * step empty the journal just before it, so the order of arranging, clearing and acting matters.
 * Clock, account, popups and back-press takeover are plain mutable values that a test changes
 * between steps and the navigator's hooks read when called.
 */
import { describe, expect, it } from 'vitest'
import { Navigator, parseUrl, type KeptState, type RouteTarget } from './navigator'
import type { Screen } from './types'

/** A route table of screens that write their lifecycle into one journal. */
function fixture() {
  // Every screen closes over this one array, so tests clear it with `journal.length = 0`.
  // Assigning a new array would leave the screens writing to the old one.
  const journal: string[] = []
  const kept: KeptState[] = []
  // An object rather than a string, so that a test can change the account later and the `account`
  // hook below returns the new value.
  const session = { account: '7' }
  // Counters are handed out as functions at the end of the fixture, because returning the numbers
  // themselves would freeze them at 0.
  let leaves = 0
  let hints = 0
  const clock = { now: 0 }
  const backTakenOver = new Set<string>()
  // A route with a tab index quits by default, others do not. The login route passes `undefined,
  // true` to be a quit route without being a tab, while `pages/patient/add` gets no tab index and
  // so `quit` false.
  const target = (path: string, tabIndex?: number, quit = tabIndex !== undefined): RouteTarget => ({
    path,
    tabIndex,
    quit,
    load: async () => ({
      view: null,
      // Each call makes a new screen object, but journal lines carry only the path. Two open
      // screens of the same route write identical lines and can be told apart only by object
      // identity.
      create: (): Screen => ({
        onLoad: (query) => void journal.push(`load ${path} ${JSON.stringify(query)}`),
        onShow: () => void journal.push(`show ${path}`),
        onHide: () => void journal.push(`hide ${path}`),
        onUnload: () => void journal.push(`unload ${path}`),
        // Returning true means the screen takes the press over. The call leaves no trace in the
        // journal, so tests judge it by the stack.
        onBackPress: () => backTakenOver.has(path),
        onResult: (name, result) => void journal.push(`result ${path} ${name} ${JSON.stringify(result)}`),
      }),
    }),
  })
  const routes = [
    target('pages/login/login', undefined, true),
    target('pages/index/index', 0),
    target('pages/patient/list', 1),
    target('pages/patient/add'),
    target('pages/patient/detail'),
  ]
  // Open popups by title, the last one pushed being the topmost.
  const popups: string[] = []
  const nav = new Navigator((path) => routes.find((r) => r.path === path), {
    leave: () => void leaves++,
    hintLeave: () => void hints++,
    now: () => clock.now,
    account: () => session.account,
    keep: (state) => void kept.push(state),
    // Closes at most one popup per call and reports whether there was one. With the list empty,
    // `pop` gives undefined and the result is false, which lets the back press go on to the
    // screens.
    closePopup: () => {
      const popup = popups.pop()
      if (popup) journal.push(`close ${popup}`)
      return popup !== undefined
    },
  })
  const stack = () => nav.pages().map((p) => p.route)
  return { nav, journal, stack, backTakenOver, clock, kept, session, popups, leaves: () => leaves, hints: () => hints }
}

describe('parseUrl', () => {
  // Values stay percent-encoded, the leading slash is dropped from the path, and both a bare
  // `flag` and `x=` come out as an empty string.
  it.each([
    ['/pages/a/b', 'pages/a/b', {}],
    ['/pages/a/b?id=3&title=%E6%9D%8E', 'pages/a/b', { id: '3', title: '%E6%9D%8E' }],
    ['pages/a/b?flag&x=', 'pages/a/b', { flag: '', x: '' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})

describe('Navigator', () => {
  it('opens a screen with its raw query: load, then show', async () => {
    const { nav, journal } = fixture()
    await nav.relaunch('/pages/login/login?x=%20')
    expect(journal).toEqual(['load pages/login/login {"x":"%20"}', 'show pages/login/login'])
  })

  it('relaunch closes every open screen, tab screens included', async () => {
    const { nav, journal, stack } = fixture()
    await nav.relaunch('/pages/index/index')
    await nav.switchTab('/pages/patient/list')
    await nav.push('/pages/patient/add')
    journal.length = 0
    await nav.relaunch('/pages/login/login')
    expect(stack()).toEqual(['pages/login/login'])
    // The topmost screen closes first. `pages/patient/list` and `pages/index/index` are both tab
    // screens, and the one not in front is unloaded too.
    expect(journal.filter((l) => l.startsWith('unload'))).toEqual([
      'unload pages/patient/add',
      'unload pages/patient/list',
      'unload pages/index/index',
    ])
    expect(nav.state.tabs).toHaveLength(0)
  })

  it('switching to a tab closes the pushed screens and keeps tab screens alive', async () => {
    const { nav, journal, stack } = fixture()
    await nav.relaunch('/pages/index/index')
    await nav.switchTab('/pages/patient/list')
    await nav.push('/pages/patient/add')
    await nav.push('/pages/patient/detail')
    journal.length = 0
    await nav.switchTab('/pages/index/index')
    expect(stack()).toEqual(['pages/index/index'])
    // `pages/index/index` is shown without a second load, which proves it stayed alive.
    // `pages/patient/list` writes nothing here: it was already hidden when the add screen was
    // pushed over it, and it stays loaded although the stack no longer lists it.
    expect(journal).toEqual(['unload pages/patient/detail', 'unload pages/patient/add', 'show pages/index/index'])
    journal.length = 0
    await nav.switchTab('/pages/patient/list')
    expect(journal).toEqual(['hide pages/index/index', 'show pages/patient/list'])
  })

  it('a screen coming back to the front gets onShow, and the one beneath is readable', async () => {
    const { nav, journal } = fixture()
    await nav.relaunch('/pages/index/index')
    await nav.push('/pages/patient/add')
    const beneath = nav.pages()[nav.pages().length - 2]
    expect(beneath.route).toBe('pages/index/index')
    expect(typeof beneath.screen.onShow).toBe('function')
    journal.length = 0
    await nav.back()
    // A closing screen goes straight to unload, with no hide before it.
    expect(journal).toEqual(['unload pages/patient/add', 'show pages/index/index'])
  })

  it('push hides the screen beneath; replace closes the top one', async () => {
    const { nav, journal, stack } = fixture()
    await nav.relaunch('/pages/login/login')
    await nav.push('/pages/patient/add')
    expect(journal).toContain('hide pages/login/login')
    journal.length = 0
    await nav.replace('/pages/patient/detail?id=4')
    expect(stack()).toEqual(['pages/login/login', 'pages/patient/detail'])
    // The old screen is unloaded before the new one loads, and the login screen beneath hears
    // nothing because it never comes to the front.
    expect(journal).toEqual(['unload pages/patient/add', 'load pages/patient/detail {"id":"4"}', 'show pages/patient/detail'])
  })

  // The rows cover a tab route given to push and to replace, a route that is no tab given to
  // switchTab, and a path missing from the table. `as const` keeps the method names literal so
  // that `nav[kind]` type-checks.
  it.each([
    ['push', '/pages/index/index'],
    ['replace', '/pages/patient/list'],
    ['switchTab', '/pages/patient/add'],
    ['relaunch', '/pages/unknown/route'],
  ] as const)('%s %s is refused and changes nothing', async (kind, url) => {
    const { nav, stack } = fixture()
    await nav.relaunch('/pages/login/login')
    await expect(nav[kind](url)).rejects.toThrow()
    expect(stack()).toEqual(['pages/login/login'])
  })

  it('back with nothing beneath fails; back by more than the stack stops at the bottom', async () => {
    const { nav, stack } = fixture()
    await nav.relaunch('/pages/index/index')
    // The rejected call must not block the navigations queued after it: the two pushes below still
    // succeed.
    await expect(nav.back()).rejects.toThrow()
    await nav.push('/pages/patient/add')
    await nav.push('/pages/patient/detail')
    // Three screens are open, so going back by 5 closes two and keeps the bottom one.
    await nav.back(5)
    expect(stack()).toEqual(['pages/index/index'])
  })

  describe('back press', () => {
    it('goes back when the screen does not take it over', async () => {
      const { nav, stack } = fixture()
      await nav.relaunch('/pages/index/index')
      await nav.push('/pages/patient/add')
      await nav.backPress()
      expect(stack()).toEqual(['pages/index/index'])
    })

    it('is left to a screen that takes it over', async () => {
      const { nav, stack, backTakenOver } = fixture()
      backTakenOver.add('pages/patient/add')
      await nav.relaunch('/pages/index/index')
      await nav.push('/pages/patient/add')
      await nav.backPress()
      expect(stack()).toEqual(['pages/index/index', 'pages/patient/add'])
    })

    // One row is a tab and the other is not, since what counts is the route's `quit` flag.
    it.each([['/pages/index/index'], ['/pages/login/login']])(
      'on %s as the only screen first hints, and a second press within 2 s leaves',
      async (url) => {
        const { nav, leaves, hints, clock } = fixture()
        await nav.relaunch(url)
        await nav.backPress()
        expect([hints(), leaves()]).toEqual([1, 0])
        // Exactly 2000 ms after the first press still counts as within the limit; the next test
        // takes 2001.
        clock.now += 2000
        await nav.backPress()
        expect([hints(), leaves()]).toEqual([1, 1])
      },
    )

    it('a second press later than 2 s only hints again', async () => {
      const { nav, leaves, hints, clock } = fixture()
      await nav.relaunch('/pages/login/login')
      await nav.backPress()
      // The late press hints again and starts a new window: pressed at 2001, it lets the press at
      // 2101 leave.
      clock.now += 2001
      await nav.backPress()
      expect([hints(), leaves()]).toEqual([2, 0])
      clock.now += 100
      await nav.backPress()
      expect([hints(), leaves()]).toEqual([2, 1])
    })

    // Each row gives the screens to push over the index and the stack expected afterwards. Zero
    // hints in the last row shows that a press spent on a popup does not count towards leaving.
    it.each([
      ['a pushed screen', ['/pages/patient/add'], ['pages/index/index', 'pages/patient/add']],
      ['a screen that takes the press over', ['/pages/patient/detail'], ['pages/index/index', 'pages/patient/detail']],
      ['the last screen of a quit route', [], ['pages/index/index']],
    ])('over %s closes the open popups first, topmost first, and nothing else', async (_case, pushed, expected) => {
      const { nav, stack, journal, popups, backTakenOver, hints, leaves } = fixture()
      backTakenOver.add('pages/patient/detail')
      await nav.relaunch('/pages/index/index')
      for (const url of pushed) await nav.push(url)
      popups.push('分享报告', '选择日期')
      journal.length = 0
      await nav.backPress()
      await nav.backPress()
      expect([stack(), journal, hints(), leaves()]).toEqual([expected, ['close 选择日期', 'close 分享报告'], 0, 0])
    })

    it('with the popups closed goes back as before', async () => {
      const { nav, stack, popups } = fixture()
      await nav.relaunch('/pages/index/index')
      await nav.push('/pages/patient/add')
      popups.push('选择时间')
      // The first press is used up by the popup; only the second reaches the stack.
      await nav.backPress()
      await nav.backPress()
      expect(stack()).toEqual(['pages/index/index'])
    })

    it('on a non-quit screen alone does nothing', async () => {
      const { nav, leaves, stack } = fixture()
      // The detail route has `quit` false, so the press neither closes the only screen nor leaves
      // the app.
      await nav.relaunch('/pages/patient/detail')
      await nav.backPress()
      expect([leaves(), stack()]).toEqual([0, ['pages/patient/detail']])
    })
  })

  describe('keeping the open screens for a reload', () => {
    it('hands over the addresses of the stack after each change, with the live account', async () => {
      const { nav, kept, session } = fixture()
      await nav.relaunch('pages/index/index')
      await nav.push('/pages/patient/add?id=3')
      await nav.replace('/pages/patient/detail?id=3')
      await nav.back()
      // Only the state kept after this change carries the empty account; the four handed over
      // earlier still say '7'.
      session.account = ''
      await nav.relaunch('/pages/login/login')
      // One state per navigation, bottom screen first. Addresses come back with a leading slash
      // even when asked for without one, as in the first relaunch, and they keep their query.
      expect(kept).toEqual([
        { stack: { account: '7', urls: ['/pages/index/index'] } },
        { stack: { account: '7', urls: ['/pages/index/index', '/pages/patient/add?id=3'] } },
        { stack: { account: '7', urls: ['/pages/index/index', '/pages/patient/detail?id=3'] } },
        { stack: { account: '7', urls: ['/pages/index/index'] } },
        { stack: { account: '', urls: ['/pages/login/login'] } },
      ])
    })

    it('carries the screens waiting for a login along, until they are taken', async () => {
      const { nav, kept } = fixture()
      nav.setResume({ account: '7', urls: ['/pages/patient/list', '/pages/patient/add'] })
      await nav.relaunch('/pages/login/login')
      expect(kept.at(-1)).toEqual({
        stack: { account: '7', urls: ['/pages/login/login'] },
        resume: { account: '7', urls: ['/pages/patient/list', '/pages/patient/add'] },
      })
      expect(nav.takeResume('7')).toEqual(['/pages/patient/list', '/pages/patient/add'])
      // Taking the waiting screens hands over a new state without `resume`, so a later reload
      // would not find them again.
      expect(kept.at(-1)).toEqual({ stack: { account: '7', urls: ['/pages/login/login'] } })
      expect(nav.takeResume('7')).toEqual([])
    })

    // Columns after the title: the account the screens were kept for, the account asking, and the
    // addresses it should get. An empty kept account matches whoever asks.
    it.each([
      ['the account they were kept for', '7', '7', ['/pages/patient/add']],
      ['any account, when kept for none', '', '8', ['/pages/patient/add']],
      ['no other account', '7', '8', []],
    ])('gives the waiting screens to %s', (_case, keptFor, account, urls) => {
      const { nav } = fixture()
      nav.setResume({ account: keptFor, urls: ['/pages/patient/add'] })
      expect(nav.takeResume(account)).toEqual(urls)
      // taken or refused, they are gone
      expect(nav.takeResume(keptFor)).toEqual([])
    })

    it('restore reopens a stack in order: each screen loaded, the lower ones hidden, the top one shown', async () => {
      const { nav, journal, stack } = fixture()
      await nav.relaunch('/pages/patient/list')
      journal.length = 0
      await nav.restore(['/pages/index/index', '/pages/patient/detail?id=3', '/pages/patient/add?id=3'])
      expect(stack()).toEqual(['pages/index/index', 'pages/patient/detail', 'pages/patient/add'])
      // The query is parsed again from the kept address, so a reopened screen gets the same
      // parameters as before.
      expect(nav.top()?.query).toEqual({ id: '3' })
      // The stack open before is closed first. Each lower screen is shown and then hidden when the
      // next one opens over it, just as with a relaunch followed by pushes.
      expect(journal).toEqual([
        'unload pages/patient/list',
        'load pages/index/index {}',
        'show pages/index/index',
        'hide pages/index/index',
        'load pages/patient/detail {"id":"3"}',
        'show pages/patient/detail',
        'hide pages/patient/detail',
        'load pages/patient/add {"id":"3"}',
        'show pages/patient/add',
      ])
    })

    it('restore keeps the screens opened before one that does not open, and fails when the first does not', async () => {
      const { nav, stack } = fixture()
      // The third address is unknown: restore stops there without rejecting, and the valid fourth
      // one is not opened on top of a gap.
      await nav.restore(['/pages/index/index', '/pages/patient/detail', '/pages/gone/away', '/pages/patient/add'])
      expect(stack()).toEqual(['pages/index/index', 'pages/patient/detail'])
      // When nothing can be opened, restore rejects and leaves the current stack as it was; an
      // empty list counts as such a failure.
      await expect(nav.restore(['/pages/gone/away', '/pages/patient/add'])).rejects.toThrow()
      await expect(nav.restore([])).rejects.toThrow()
      expect(stack()).toEqual(['pages/index/index', 'pages/patient/detail'])
    })

    it('a navigation asked for during a restore waits for it', async () => {
      const { nav, stack } = fixture()
      // Both calls start in the same tick. The push must land after the whole restore, not between
      // two of its screens, which would put the add screen below the detail screen.
      await Promise.all([nav.restore(['/pages/index/index', '/pages/patient/detail']), nav.push('/pages/patient/add')])
      expect(stack()).toEqual(['pages/index/index', 'pages/patient/detail', 'pages/patient/add'])
    })
  })

  describe('prefetch', () => {
    /** Routes whose loads are counted, and can be made to fail. */
    function counting() {
      // Recorded before the possible throw below, so failed attempts count as well.
      const loads: string[] = []
      const failing = new Set<string>()
      const prefetched: string[] = []
      const target = (path: string, tabIndex?: number): RouteTarget => ({
        path,
        tabIndex,
        quit: false,
        load: async () => {
          loads.push(path)
          if (failing.has(path)) throw new Error(`no chunk for ${path}`)
          return { view: null, create: (): Screen => ({}) }
        },
      })
      const routes = [target('pages/login/login'), target('pages/index/index', 0)]
      // Only the `prefetch` hook is given, so navigation here also has to work without the others.
      const nav = new Navigator((path) => routes.find((r) => r.path === path), { prefetch: (t) => void prefetched.push(t.path) })
      return { nav, loads, failing, prefetched }
    }

    it("loads the screen's code and opens nothing; the platform hears of the target", async () => {
      const { nav, loads, prefetched } = counting()
      nav.prefetch('/pages/index/index?from=login')
      await Promise.resolve()
      expect(loads).toEqual(['pages/index/index'])
      expect(prefetched).toEqual(['pages/index/index'])
      expect(nav.pages()).toEqual([])
      await nav.switchTab('/pages/index/index')
      expect(nav.pages().map((p) => p.route)).toEqual(['pages/index/index'])
    })

    it('ignores an unknown address', () => {
      const { nav, loads, prefetched } = counting()
      expect(() => nav.prefetch('/pages/nowhere/none')).not.toThrow()
      expect([loads, prefetched]).toEqual([[], []])
    })

    it('leaves a failed load to the navigation, which reports it', async () => {
      const { nav, loads, failing } = counting()
      failing.add('pages/index/index')
      nav.prefetch('/pages/index/index')
      // A timer runs after the pending promise callbacks, so the failed prefetch has settled by
      // now. A rejection left unhandled would be reported by vitest as an error.
      await new Promise((resolve) => setTimeout(resolve, 0))
      await expect(nav.switchTab('/pages/index/index')).rejects.toThrow('no chunk for pages/index/index')
      // The second entry shows that a failed load is not remembered: the navigation tries again
      // and rejects with its own error.
      expect(loads).toEqual(['pages/index/index', 'pages/index/index'])
    })
  })

  describe('hand-back', () => {
    it('reaches the screen that pushed the sender, and no other open screen', async () => {
      const { nav, journal } = fixture()
      await nav.relaunch('/pages/patient/list')
      await nav.push('/pages/patient/add?id=1')
      // Kept for the identity check at the end, because the next push opens the same route a
      // second time.
      const form = nav.top()!.screen
      await nav.push('/pages/patient/add?id=2')
      await nav.push('/pages/patient/detail')
      journal.length = 0
      // The stack is list, add (id=1), add (id=2), detail. The detail screen answers the add
      // screen directly beneath it, which pushed it.
      expect(nav.handBack(nav.top()!.screen, 'picked', ['a'])).toBe(true)
      expect(journal).toEqual(['result pages/patient/add picked ["a"]'])
      // the second form was pushed by the first
      expect(nav.handBack(nav.pages()[2].screen, 'picked', 'b')).toBe(true)
      expect(journal[1]).toBe('result pages/patient/add picked "b"')
      expect(nav.pages()[1].screen).toBe(form)
    })

    it('a replacement answers the opener of the screen it replaced', async () => {
      const { nav, journal } = fixture()
      await nav.relaunch('/pages/patient/list')
      await nav.push('/pages/patient/add')
      await nav.replace('/pages/patient/detail')
      journal.length = 0
      // The list pushed the add screen, and the detail screen took the add screen's place along
      // with its opener.
      expect(nav.handBack(nav.top()!.screen, 'done', 1)).toBe(true)
      expect(journal).toEqual(['result pages/patient/list done 1'])
    })

    it('is refused once the opener has closed, and for a screen that nothing pushed', async () => {
      const { nav, journal } = fixture()
      await nav.relaunch('/pages/patient/list')
      expect(nav.handBack(nav.top()!.screen, 'done', 1)).toBe(false)
      await nav.push('/pages/patient/add')
      // Held on to past the relaunch, which closes both the sender and its opener; a hand-back
      // after that returns false and calls no `onResult`.
      const sender = nav.top()!.screen
      await nav.relaunch('/pages/index/index')
      journal.length = 0
      expect(nav.handBack(sender, 'done', 1)).toBe(false)
      expect(journal).toEqual([])
    })
  })

  it('runs navigations in the order they were asked for', async () => {
    const { nav, stack } = fixture()
    // All three are asked for in one tick without waiting. Run in order, the last relaunch clears
    // the index and add screens; any other order would leave something else open.
    await Promise.all([nav.relaunch('/pages/index/index'), nav.push('/pages/patient/add'), nav.relaunch('/pages/login/login')])
    expect(stack()).toEqual(['pages/login/login'])
  })
})
