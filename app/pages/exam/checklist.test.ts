/*
 * Drives the three checklist screens on a fake platform and checks what they preselect, how their
 * selection changes and what they hand back. The shared suite runs once per entry of `KINDS`; an
 * adapter puts each screen's own operation names behind one interface. `open` puts a visit form in
 * the stack, swaps its `onResult` for a recorder and pushes the checklist over it, so a confirmed
 * selection lands in `handed`. The way back waits on a timer, so tests advance the fake clock
 * before they look at the route stack. Later suites cover the empty selection, the region headers
 * and the row layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick, type Component } from 'vue'
import { findRoute } from '../../routes'
import { installFakePlatform, openScreen, type FakePlatform } from '../../testing/fake'
import { layoutPoints, type JiaZhenPoint, type JiaZhenScreen } from './jiazhen'
import type { TargetScreen } from './target'
import NeedleView from './needle.vue'
import TargetView from './target.vue'
import JiaZhenView from './jiazhen.vue'

let fake: FakePlatform
/** what the checklist handed back to the form beneath */
let handed: Array<{ name: string; args: unknown[] }>

// Both the platform and `handed` start afresh, since the tests compare whole lists of toasts,
// navigations and results; an entry left by an earlier test would break those comparisons.
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  handed = []
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Written with a leading slash, as it is opened; `fake.routes()` reports the same screen without
 * one, hence the 'pages/visit/add' in the expectations.
 */
const VISIT_FORM = '/pages/visit/add'

/** The operations the three checklists share under their own names. */
interface Checklist {
  state: { statusBarHeight: number; selectedItems: readonly string[] }
  toggle(name: string): void
  removeItem(name: string): void
  confirm(): void
  goBack(): void
}

/**
 * What differs between the checklists: `field` is where the form keeps the result text read on
 * opening, `event` the name the selection goes back under on confirming.
 */
interface Kind {
  route: string
  field: string
  event: string
  /** what the event carries for these entries */
  payload(items: string[]): unknown
  toast(count: number): string
  /** two entries of its fixed list */
  entries: [string, string]
  view: Component
  wrap(screen: Record<string, unknown>): Checklist
}

function checklistOf(screen: Record<string, unknown>, toggle: string, confirm: string): Checklist {
  // The method is looked up on the screen when the call is made, so a misspelt name fails in the
  // test that uses it, not while the adapter is built.
  const call =
    (name: string) =>
    (...args: unknown[]) =>
      (screen[name] as (...a: unknown[]) => void)(...args)
  return {
    // A getter, so that each read goes to the screen's present `state` instead of a reference
    // taken when it was wrapped.
    get state() {
      return screen.state as Checklist['state']
    },
    toggle: call(toggle),
    removeItem: call('removeItem'),
    confirm: call(confirm),
    goBack: call('goBack'),
  }
}

const NEEDLE: Kind = {
  route: '/pages/exam/needle',
  field: 'needleExamResult',
  event: 'needleExamSelected',
  payload: (items) => items,
  toast: (count) => `已选择 ${count} 项`,
  entries: ['胸小肌左', '腘绳肌'],
  view: NeedleView,
  wrap: (screen) => checklistOf(screen, 'toggleItem', 'saveResult'),
}
const TARGET: Kind = {
  route: '/pages/exam/target',
  field: 'targetResult',
  event: 'targetSelected',
  // This form takes one text, not a list: two picks 'x' and 'y' go back as 'x、y', the same shape
  // the preselection splits again.
  payload: (items) => items.join('、'),
  toast: (count) => `已选择 ${count} 个靶点`,
  entries: ['腓肠肌右侧', '冈上肌左侧'],
  view: TargetView,
  wrap: (screen) => checklistOf(screen, 'selectItem', 'saveAndBack'),
}
const JIAZHEN: Kind = {
  route: '/pages/exam/jiazhen',
  field: 'jiaZhenResult',
  event: 'jiaZhenSelected',
  payload: (items) => items,
  toast: (count) => `已选择 ${count} 项`,
  entries: ['右侧膝关节', '颈2-7横突'],
  view: JiaZhenView,
  wrap: (screen) => checklistOf(screen, 'toggleItem', 'saveResult'),
}
const KINDS = [NEEDLE, TARGET, JIAZHEN]

/**
 * Opens a checklist as the visit form does: pushed over the form, whose screen holds `beneath`
 * (its fields as the real form keeps them), or opened alone when `beneath` is null.
 */
async function open<S = Record<string, unknown>>(url: string, beneath: Record<string, unknown> | null = {}): Promise<S> {
  // With no form beneath, the stack holds a single screen, so the preselection has nothing to read
  // there and going back needs its fallback route.
  if (beneath === null) return openScreen<S>(fake, url)
  await fake.seedStack(VISIT_FORM)
  // Has to come before the push: the checklist reads the form's fields once, while it loads. A
  // `state` in `beneath` replaces the form's whole `state` record.
  Object.assign(fake.navigator.top()!.screen, beneath, {
    onResult: (name: string, result: unknown) => void handed.push({ name, args: [result] }),
  })
  const route = findRoute(url)!.path
  fake.liveRoutes.add(route)
  try {
    await fake.navigator.push(url)
  } finally {
    // Taken out again even when the push throws, so the route stays in `liveRoutes` only for the
    // opening.
    fake.liveRoutes.delete(route)
  }
  const top = fake.navigator.top()!
  // The preselection is made in the load handler; without this wait a test could see the selection
  // before it is filled.
  await top.loaded
  return top.screen as S
}

/**
 * Encoded because the checklist decodes the value itself; "、" travels as %E3%80%81.
 */
const selected = (text: string) => `?selected=${encodeURIComponent(text)}`
const backs = () => fake.navigations.filter((n) => n.kind === 'back')

describe.each(KINDS)('$route', (kind) => {
  // The default applies only to an omitted argument: null passes through to `open` and means "no
  // form", while {} means a form with nothing added.
  const openChecklist = async (query = '', beneath: Record<string, unknown> | null = {}) =>
    kind.wrap(await open(`${kind.route}${query}`, beneath))
  const state = (fields: Record<string, unknown>) => ({ state: fields })
  const [a, b] = kind.entries

  describe('preselection', () => {
    // Each row gives title, query, what the form holds and the expected selection. The first
    // source that holds a selection wins: query, then the field, then the `form` record. `b、、a`
    // splits into b, '' and a, and the empty piece is dropped. An array in the field is no text,
    // so it counts as no selection.
    it.each([
      ['the query, percent-encoded, over what the form holds', selected(`${a}、${b}`), state({ [kind.field]: b }), [a, b]],
      ['the query with an empty piece between two entries', selected(`${b}、、${a}`), state({}), [b, a]],
      ['the query with texts not in the list, one twice', selected('外院记录、外院记录'), state({}), ['外院记录', '外院记录']],
      ['the form beneath when the query is empty', selected(''), state({ [kind.field]: `${b}、${a}` }), [b, a]],
      ['the form beneath when the query says "未选择"', selected('未选择'), state({ [kind.field]: a }), [a]],
      ['the form beneath when the query has no `selected`', '', state({ [kind.field]: a }), [a]],
      ['the form record beneath when the field is empty', '', state({ [kind.field]: '', form: { [kind.field]: `${a}、${b}` } }), [a, b]],
      ['the fields of a screen that keeps them itself', '', { [kind.field]: b }, [b]],
      ['nothing when both say "未选择"', selected('未选择'), state({ [kind.field]: '未选择' }), []],
      ['nothing when the form holds no text', '', state({ [kind.field]: [a] }), []],
      ['nothing when the form holds nothing', '', state({}), []],
      ['nothing when opened alone', '', null, []],
    ])('from %s', async (_, query, beneath, expected) => {
      const screen = await openChecklist(query, beneath)
      expect(screen.state.selectedItems).toEqual(expected)
      // A failed load also ends with an empty selection, so the rows that expect [] need this to
      // show that they got there without an error.
      expect(fake.logs.filter((entry) => entry.level === 'error')).toEqual([])
    })

    it('logs a `selected` that is not valid percent-encoding and opens with nothing selected', async () => {
      // The text ends in %E5, the first byte of a three-byte character whose other two are absent,
      // so `decodeURIComponent` throws. That happens before the form is consulted, which is why
      // its entry is not selected either.
      const screen = await openChecklist('?selected=%E8%83%B8%E5', state({ [kind.field]: a }))
      expect(screen.state.selectedItems).toEqual([])
      const errors = fake.logs.filter((entry) => entry.level === 'error')
      expect(errors).toHaveLength(1)
      expect(errors[0].values[0]).toBe('读取前一页数据失败:')
      expect(errors[0].values[1]).toBeInstanceOf(URIError)
      expect(fake.toasts).toEqual([])
    })

    it('reads the status bar height, 20 when the platform gives none', async () => {
      expect((await openChecklist()).state.statusBarHeight).toBe(24)
      // Changed before the second opening, because a checklist copies the height into its state on
      // load.
      fake.systemInfo.statusBarHeight = undefined
      expect((await openChecklist()).state.statusBarHeight).toBe(20)
    })
  })

  describe('selection', () => {
    it('keeps the order of the last taps; "×" removes a tag', async () => {
      const screen = await openChecklist()
      screen.toggle(a)
      screen.toggle(b)
      expect(screen.state.selectedItems).toEqual([a, b])
      screen.toggle(a)
      expect(screen.state.selectedItems).toEqual([b])
      // Ticking again appends: [a, b] became [b] when a was cleared, and now gives [b, a], not the
      // earlier order.
      screen.toggle(a)
      expect(screen.state.selectedItems).toEqual([b, a])
      screen.removeItem(b)
      // Removing an absent name changes nothing, whereas `toggle` would add it.
      screen.removeItem('不在其中')
      expect(screen.state.selectedItems).toEqual([a])
    })

    it('keeps a preselected text not in the list in its place; a tap on a doubled text removes its first occurrence', async () => {
      const screen = await openChecklist(selected(`${a}、外院记录、${b}、${a}`))
      // The first a sits at index 0 of [a, 外院记录, b, a]; only that one goes, and the last a stays.
      screen.toggle(a)
      expect(screen.state.selectedItems).toEqual(['外院记录', b, a])
      screen.confirm()
      expect(handed).toEqual([{ name: kind.event, args: [kind.payload(['外院记录', b, a])] }])
    })
  })

  describe('confirm', () => {
    it('emits the selection in selection order, shows the count and goes back 500 ms later', async () => {
      const screen = await openChecklist()
      screen.toggle(b)
      screen.toggle(a)
      screen.confirm()
      expect(handed).toEqual([{ name: kind.event, args: [kind.payload([b, a])] }])
      // to the form that opened it only: nothing goes out to every screen of the app
      expect(fake.emitted).toEqual([])
      expect(fake.toasts).toEqual([{ title: kind.toast(2), icon: 'success', duration: 500 }])
      // 499 ms and then 1 ms pin the delay to exactly 500. The async form also lets the promises
      // behind the navigation settle before the routes are read.
      await vi.advanceTimersByTimeAsync(499)
      expect(fake.routes()).toEqual(['pages/visit/add', kind.route.slice(1)])
      await vi.advanceTimersByTimeAsync(1)
      expect(fake.routes()).toEqual(['pages/visit/add'])
      expect(backs()).toHaveLength(1)
    })

    it('a second tap before going back sends nothing more and goes back only once', async () => {
      const screen = await openChecklist(selected(a))
      screen.confirm()
      screen.confirm()
      // Long enough for a second delayed back to have fired, had the second confirm started one.
      await vi.advanceTimersByTimeAsync(1000)
      expect(handed).toHaveLength(1)
      expect(backs()).toHaveLength(1)
      expect(fake.routes()).toEqual(['pages/visit/add'])
    })

    it('"←" after confirming leaves at once and the pending back is cancelled with the screen', async () => {
      const screen = await openChecklist(selected(a))
      screen.confirm()
      screen.goBack()
      await vi.advanceTimersByTimeAsync(0)
      expect(fake.routes()).toEqual(['pages/visit/add'])
      await vi.advanceTimersByTimeAsync(1000)
      // The list holds the back from "←" alone; the delayed one, due at 500 ms, has left no entry
      // after a full second.
      expect(fake.navigations).toEqual([{ kind: 'back', url: '' }])
      expect(fake.routes()).toEqual(['pages/visit/add'])
      expect(fake.logs).toEqual([])
    })

    it('"←" goes back at once and hands nothing back', async () => {
      const screen = await openChecklist()
      screen.toggle(a)
      screen.goBack()
      await vi.advanceTimersByTimeAsync(0)
      expect(fake.routes()).toEqual(['pages/visit/add'])
      expect(handed).toEqual([])
    })

    it('opened alone, it opens the visit list instead of going back', async () => {
      const screen = await openChecklist(selected(a), null)
      screen.confirm()
      // `back` finds no screen to return to and takes its `otherwise` route, the visit list.
      await vi.advanceTimersByTimeAsync(500)
      expect(fake.routes()).toEqual(['pages/visit/list'])
    })
  })

  it('the view marks the ticked cells, shows the tags and removes one with its "×"', async () => {
    const opened = await open(`${kind.route}${selected(`${b}、外院记录`)}`)
    const screen = kind.wrap(opened)
    const view = mount(kind.view, opened)
    const pressed = () => [...view.host.querySelectorAll('[aria-pressed="true"]')].map((cell) => cell.textContent?.replace('✓', '').trim())
    const tags = () => [...view.host.querySelectorAll('.tag-name')].map((tag) => tag.textContent)
    // A text outside the fixed list has a tag but no cell to mark, so the two lists differ by that
    // entry.
    expect(pressed()).toEqual([b])
    expect(tags()).toEqual([b, '外院记录'])
    view.host.querySelector<HTMLButtonElement>('[aria-label="移除 外院记录"]')!.click()
    await nextTick()
    expect(screen.state.selectedItems).toEqual([b])
    view.unmount()
  })
})

/** Mounts a checklist's view over its screen. */
function mount(view: Component, screen: unknown) {
  // The host joins the document and stays there until `unmount` is called, so each test that
  // mounts a view ends by calling it.
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp(view, { screen })
  app.mount(host)
  return {
    host,
    unmount: () => {
      app.unmount()
      host.remove()
    },
  }
}

describe('the empty selection', () => {
  // The target picker is left out because its configuration refuses an empty selection. In the
  // expected `args`, the outer array is the argument list and the inner one the empty payload.
  it.each([NEEDLE, JIAZHEN])('$route hands back an empty list and counts 0', async (kind) => {
    const screen = kind.wrap(await open(kind.route))
    screen.confirm()
    expect(handed).toEqual([{ name: kind.event, args: [[]] }])
    expect(fake.toasts).toEqual([{ title: '已选择 0 项', icon: 'success', duration: 500 }])
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.routes()).toEqual(['pages/visit/add'])
  })

  it.each([
    ['nothing was picked', '', []],
    ['every tag was removed with "×"', selected('腓肠肌右侧、上肢部'), ['腓肠肌右侧', '上肢部']],
  ])('the target picker refuses it when %s, and stays open', async (_, query, tags) => {
    const screen = await open<TargetScreen>(`/pages/exam/target${query}`)
    for (const tag of tags) screen.removeItem(tag)
    screen.saveAndBack()
    expect(fake.toasts).toEqual([{ title: '请选择治疗靶点', icon: 'none' }])
    // Twice the delay of a confirmed selection, so a back started by the refusal would show here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(handed).toEqual([])
    expect(fake.routes()).toEqual(['pages/visit/add', 'pages/exam/target'])
    // a refused confirm does not stand in the way of the next one
    screen.selectItem('下肢部')
    // The refusal returns before the checklist marks itself confirmed; were the mark set first,
    // this second attempt would be ignored.
    screen.saveAndBack()
    expect(handed).toEqual([{ name: 'targetSelected', args: ['下肢部'] }])
  })
})

describe('the target picker', () => {
  it('lists 65 targets under four region headers', async () => {
    const screen = await open<TargetScreen>('/pages/exam/target')
    const rows = screen.state.checklist
    // Headers are rows of the same list, told apart by `isCategory`: 65 targets and 4 headers make
    // 69.
    expect(rows).toHaveLength(69)
    expect(rows.filter((row) => row.isCategory).map((row) => row.name)).toEqual(['头颈部', '胸腹部', '上肢部', '下肢部'])
  })

  it('a region header is picked by itself: its name is the result and none of its targets is marked', async () => {
    const screen = await open<TargetScreen>('/pages/exam/target')
    const view = mount(TargetView, screen)
    const upperLimb = [...view.host.querySelectorAll<HTMLButtonElement>('.cell-toggle')].find((cell) =>
      cell.textContent?.includes('上肢部'),
    )!
    upperLimb.click()
    await nextTick()
    const pressed = [...view.host.querySelectorAll('[aria-pressed="true"]')].map((cell) => cell.textContent?.replace('✓', '').trim())
    // Exactly one pressed cell proves that picking the header leaves the targets below it
    // unmarked.
    expect(pressed).toEqual(['上肢部'])
    expect(view.host.querySelector('.category.selected')?.textContent).toContain('上肢部')
    screen.saveAndBack()
    expect(handed).toEqual([{ name: 'targetSelected', args: ['上肢部'] }])
    expect(fake.toasts).toEqual([{ title: '已选择 1 个靶点', icon: 'success', duration: 500 }])
    view.unmount()
  })
})

describe('the cheek-acupuncture rows', () => {
  /** the rows as the user sees them: a whole-row site alone, two half-row sites together */
  function rowsOf(points: ReadonlyArray<{ name: string; single: boolean }>): string[][] {
    const rows: string[][] = []
    /** a half row waiting for its partner */
    let half: string[] | null = null
    for (const point of points) {
      if (point.single) {
        rows.push([point.name])
        // A whole-row site closes an open half row: for a, single b, c, d the rows are [a], [b],
        // [c, d], and c does not join a.
        half = null
      } else if (half) {
        half.push(point.name)
        half = null
      } else {
        half = [point.name]
        // The row is stored while still half full; a partner pushed into `half` later lands in
        // this same array.
        rows.push(half)
      }
    }
    return rows
  }

  it('lays the 23 sites out in 15 rows, the couples side by side', async () => {
    const screen = await open<JiaZhenScreen>('/pages/exam/jiazhen')
    // Eight couples and seven single sites: 16 + 7 = 23 sites in 8 + 7 = 15 rows.
    expect(rowsOf(screen.displayPoints)).toEqual([
      ['左侧枕下', '右侧枕下'],
      ['颈2-7横突'],
      ['左侧肩部', '右侧肩部'],
      ['左侧肩关节', '右侧肩关节'],
      ['左侧肘关节', '右侧肘关节'],
      ['胸骨'],
      ['脐周上'],
      ['脐周左'],
      ['脐周右'],
      ['脐周下'],
      ['左侧腹股沟', '右侧腹股沟'],
      ['左侧膝关节', '右侧膝关节'],
      ['左侧踝关节', '右侧踝关节'],
      ['胸椎触诊'],
      ['左侧腰骶部', '右侧腰骶部'],
    ])
  })

  const p = (name: string): JiaZhenPoint => ({ name, group: 'pair' })
  const s = (name: string): JiaZhenPoint => ({ name, group: 'single' })
  // Neighbours in the list form a couple: 左膝 goes with 左踝 because it comes next, not with 右膝, so
  // the order of the sites decides the rows.
  it.each([
    ['a last pair site alone', [p('a'), p('b'), p('c')], [['a', 'b'], ['c']]],
    ['a pair site before a single one', [p('a'), s('b'), p('c'), p('d')], [['a'], ['b'], ['c', 'd']]],
    [
      'pairs by position, whatever the texts',
      [p('左膝'), p('左踝'), p('右膝'), p('右踝')],
      [
        ['左膝', '左踝'],
        ['右膝', '右踝'],
      ],
    ],
  ])('pairing keeps %s on a row of its own where needed', (_, points, expected) => {
    expect(rowsOf(layoutPoints(points))).toEqual(expected)
  })
})
