/*
 * Runs `createFeedback` with the real Vant components in happy-dom and checks what is shown, read
 * out and focused, and what each call resolves. Time is faked, so transitions and toast durations
 * pass only as a test advances them, mostly through `frames()` or `opened()`. Each test gets a new
 * feedback object, but the document and the stack of open popups are shared, so the hook after
 * each test closes what is left before real time returns. A popup test opens, waits, acts on what
 * is visible and then awaits the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import type { Feedback, ToastIcon } from '../types'
import { createFeedback } from './feedback'
import { closeTopPopup } from './popups'

// the style sheets are of no use in happy-dom, and Node cannot load CSS files
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/image-preview/style', () => ({}))

let feedback: Feedback

beforeEach(() => {
  // Fake time is on before the feedback object is made, so none of its timers can start on the
  // real clock.
  vi.useFakeTimers()
  feedback = createFeedback()
})

afterEach(async () => {
  // whatever a test left open is dismissed (a dialog that cannot be, by its own close)
  for (let left = 10; left > 0 && closeTopPopup(); left--) await frames()
  // With `true` Vant closes every toast, not just the latest one.
  closeToast(true)
  closeDialog()
  // Lets the leave transitions and remaining timers run out while time is still faked; going back
  // to real timers first would leave them unfinished.
  await vi.runAllTimersAsync()
  vi.useRealTimers()
})

/** Lets Vue render and the enter and leave transitions finish. */
const frames = () => vi.advanceTimersByTimeAsync(50)
/** Once the sheets' code, loaded on first use, is there and the popup has drawn and taken focus. */
const opened = async () => {
  // A module is loaded once, so this import waits for the same load that the feedback call began.
  // Advancing the fake clock alone would not wait for it.
  await import('./sheets')
  await frames()
}

/**
 * A closed popup can stay in the document with `display: none`, so a plain query would count it
 * too. Only the element's own inline style is looked at, not that of its parents.
 */
const visible = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none')

/** The toasts on screen, as their Vant kind and text. */
const toasts = () =>
  visible('.van-toast').map((el) => ({
    kind: [...el.classList].find((name) => /^van-toast--(success|fail|text|loading)$/.test(name))?.replace('van-toast--', ''),
    text: el.querySelector('.van-toast__text')?.textContent,
  }))

/**
 * Fails the test unless exactly one match is visible, so a popup left open by mistake shows up
 * here and is not clicked in place of the right one.
 */
const button = (selector: string) => {
  const found = visible(selector)
  expect(found).toHaveLength(1)
  return found[0]
}

describe('toast', () => {
  it.each<[ToastIcon | undefined, string, string | null]>([
    [undefined, 'success', '.van-icon-success'],
    ['success', 'success', '.van-icon-success'],
    ['error', 'fail', '.van-icon-fail'],
    ['none', 'text', null],
    ['loading', 'loading', '.van-loading'],
  ])('icon %s shows a %s toast', async (icon, kind, iconSelector) => {
    feedback.toast({ title: '保存成功', icon })
    await frames()
    expect(toasts()).toEqual([{ kind, text: '保存成功' }])
    const toast = visible('.van-toast')[0]
    if (iconSelector) expect(toast.querySelector(iconSelector)).not.toBeNull()
    else expect(toast.querySelector('.van-toast__icon, .van-toast__loading')).toBeNull()
  })

  it.each([
    ['1500 ms by default', undefined, 1500],
    ['the given duration', 3000, 3000],
  ])('stays for %s', async (_case, duration, shown) => {
    feedback.toast({ title: '已复制', icon: 'none', duration })
    // One millisecond before its time is up the toast must still be there; the next one ends it,
    // and `frames()` then covers the leave transition.
    await vi.advanceTimersByTimeAsync(shown - 1)
    expect(toasts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await frames()
    expect(toasts()).toEqual([])
  })

  it('replaces the message toast on screen', async () => {
    feedback.toast({ title: '第一条', icon: 'none' })
    // No time passes between the two calls, so the second must win even though the first was not
    // drawn yet.
    feedback.toast({ title: '第二条', icon: 'error' })
    await frames()
    expect(toasts()).toEqual([{ kind: 'fail', text: '第二条' }])
  })
})

describe('loading indicator', () => {
  it('blocks input while it shows and ends with hideLoading', async () => {
    feedback.showLoading('加载中')
    await frames()
    expect(toasts()).toEqual([{ kind: 'loading', text: '加载中' }])
    // Vant sets this class on the body while a toast blocks clicks. It has to go together with the
    // indicator, or the whole page would stay blocked.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    feedback.hideLoading()
    await frames()
    expect(toasts()).toEqual([])
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })

  it('stays until hidden, however long that takes', async () => {
    feedback.showLoading('上传中')
    // Two minutes, against the 1500 ms after which a message toast goes by default.
    await vi.advanceTimersByTimeAsync(120000)
    expect(toasts()).toEqual([{ kind: 'loading', text: '上传中' }])
  })

  it('shown twice is one indicator, which one hideLoading ends', async () => {
    feedback.showLoading('加载中')
    // The calls are not counted: the second one changes the text of the indicator, and a single
    // `hideLoading` is enough for both.
    feedback.showLoading('保存中')
    await frames()
    expect(toasts()).toEqual([{ kind: 'loading', text: '保存中' }])
    feedback.hideLoading()
    await frames()
    expect(toasts()).toEqual([])
  })

  it.each<ToastIcon>(['success', 'loading'])('hideLoading leaves a message toast with icon %s alone', async (icon) => {
    feedback.showLoading('加载中')
    // The message takes the place of the indicator, so the `hideLoading` below has nothing of its
    // own left to end. The icon `loading` is the hard case: that message looks the same as an
    // indicator, so the kind of the toast on screen cannot decide whether to close it.
    feedback.toast({ title: '保存成功', icon })
    await frames()
    feedback.hideLoading()
    await frames()
    expect(toasts()).toEqual([{ kind: icon, text: '保存成功' }])
  })

  it('hideLoading without an indicator leaves a message toast alone', async () => {
    feedback.toast({ title: '保存成功' })
    feedback.hideLoading()
    await frames()
    expect(toasts()).toEqual([{ kind: 'success', text: '保存成功' }])
  })
})

describe('confirm', () => {
  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('resolves %s with the button tapped', async (_case, selector, result) => {
    // Not awaited here, since the promise settles only once a button has been clicked.
    const answer = feedback.confirm({ title: '提示', content: '确定删除该患者吗？' })
    await frames()
    const dialog = button('.van-dialog')
    // The name comes from `aria-label` alone. An `aria-labelledby` beside it would take precedence
    // over it for assistive technology.
    expect([dialog.getAttribute('aria-label'), dialog.hasAttribute('aria-labelledby')]).toEqual(['提示', false])
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe('确定删除该患者吗？')
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('确定')
    expect(dialog.querySelector('.van-dialog__cancel')?.textContent).toBe('取消')
    button(selector).click()
    expect(await answer).toEqual(result)
    await frames()
    expect(visible('.van-dialog')).toEqual([])
  })

  it('draws the given button texts and colour, and no cancel button when asked', async () => {
    const answer = feedback.confirm({
      content: '发现新版本',
      showCancel: false,
      confirmText: '立即更新',
      confirmColor: 'rgb(40, 150, 114)',
    })
    await frames()
    const confirm = button('.van-dialog__confirm')
    expect(confirm.textContent).toBe('立即更新')
    expect(confirm.style.color).toBe('rgb(40, 150, 114)')
    expect(visible('.van-dialog__cancel')).toEqual([])
    confirm.click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })

  it('names and colours the cancel button as asked', async () => {
    // The answer is dropped on purpose; the hook after the test closes the dialog.
    void feedback.confirm({ content: '确定退出吗？', cancelText: '再想想', cancelColor: 'rgb(96, 98, 102)' })
    await frames()
    expect(button('.van-dialog__cancel').textContent).toBe('再想想')
    expect(button('.van-dialog__cancel').style.color).toBe('rgb(96, 98, 102)')
  })
})

describe('action sheet', () => {
  const sheets = () => visible('.van-action-sheet')

  it.each([0, 1, 2])('resolves the index %i of the tapped item and goes away', async (index) => {
    const answer = feedback.actionSheet(['拍照', '从相册选择', '查看大图'])
    // The sheet's code is loaded on first use, so `frames()` alone could look for it too early.
    await opened()
    const items = sheets()[0].querySelectorAll<HTMLElement>('.van-action-sheet__item')
    expect([...items].map((item) => item.textContent)).toEqual(['拍照', '从相册选择', '查看大图'])
    items[index].click()
    expect(await answer).toBe(index)
    // After the leave transition the sheet must be gone from the document and not merely hidden,
    // which is why the next line does not use `visible`.
    await vi.advanceTimersByTimeAsync(300)
    expect(document.querySelectorAll('.van-action-sheet')).toHaveLength(0)
  })

  it('shows its title above the items', async () => {
    const answer = feedback.actionSheet(['王芳 · 女', '新增患者'], '有2位同名患者，请选择')
    await opened()
    expect(sheets()[0].querySelector('.van-action-sheet__description')?.textContent).toBe('有2位同名患者，请选择')
    button('.van-action-sheet__cancel').click()
    // Null and not a number, because index 0 is a real answer; callers have to compare with null
    // and not test for a falsy value.
    expect(await answer).toBeNull()
    await vi.advanceTimersByTimeAsync(300)
  })

  it.each([
    ['the cancel button', '.van-action-sheet__cancel'],
    ['a tap beside the sheet', '.van-overlay'],
  ])('resolves null when dismissed with %s', async (_case, selector) => {
    const answer = feedback.actionSheet(['拍照', '从相册选择'])
    await opened()
    button(selector).click()
    expect(await answer).toBeNull()
    await vi.advanceTimersByTimeAsync(300)
    expect(document.querySelectorAll('.van-action-sheet')).toHaveLength(0)
  })
})

describe('pickers', () => {
  const sheet = () => button('.tv-picker')
  const options = () => [...sheet().querySelectorAll<HTMLElement>('[role="option"]')]
  const selected = () =>
    options()
      .filter((option) => option.getAttribute('aria-selected') === 'true')
      .map((option) => option.textContent)
  const field = () => sheet().querySelector<HTMLInputElement>('input')!
  // The event bubbles, so that a listener further up than the target hears it as well, and it can
  // be cancelled, as a real key press can.
  const key = (target: Element, name: string) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }))

  afterEach(() => {
    vi.setSystemTime(vi.getRealSystemTime())
  })

  it('a list picker is a named listbox starting at the given index, focused, and resolves the option confirmed', async () => {
    const answer = feedback.pickItem(['初诊', '复诊'], 1)
    await opened()
    const list = sheet().querySelector<HTMLElement>('[role="listbox"]')!
    expect(sheet().getAttribute('role')).toBe('dialog')
    // Follows the id to its element, which proves that the dialog's name is the title on display
    // and not a dangling reference.
    expect(document.getElementById(sheet().getAttribute('aria-labelledby')!)?.textContent).toBe('请选择')
    expect(options().map((option) => option.textContent)).toEqual(['初诊', '复诊'])
    expect(selected()).toEqual(['复诊'])
    expect(document.activeElement).toBe(list)
    // The focus stays on the list while the choice moves. This attribute tells a screen reader
    // which option is meant, so it must carry the id of the selected one.
    expect(list.getAttribute('aria-activedescendant')).toBe(options()[1].id)
    // A click only selects; the promise goes on waiting for the confirm button.
    options()[0].click()
    await frames()
    button('.tv-sheet-confirm').click()
    expect(await answer).toBe(0)
    await vi.advanceTimersByTimeAsync(300)
    expect(document.querySelectorAll('.tv-picker')).toHaveLength(0)
  })

  it.each([
    ['ArrowDown, then Enter', ['ArrowDown', 'Enter'], 2],
    ['ArrowDown past the end', ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', ' '], 3],
    ['ArrowUp past the start', ['ArrowUp', 'ArrowUp', 'Enter'], 0],
    ['End, then ArrowUp', ['End', 'ArrowUp', 'Enter'], 2],
    ['Home', ['End', 'Home', 'Enter'], 0],
  ])('a list picker worked with the keys: %s', async (_case, keys, expected) => {
    // Starts at index 1 of 0 to 3. Four times ArrowDown stops at 3 and does not wrap round, and
    // the space bar confirms as Enter does. Two times ArrowUp stops at 0. End goes to 3, and
    // ArrowUp from there gives 2.
    const answer = feedback.pickItem(['初诊', '复诊', '急诊', '随访'], 1)
    await opened()
    const list = sheet().querySelector<HTMLElement>('[role="listbox"]')!
    for (const name of keys) {
      key(list, name)
      // Lets each key's change be drawn before the next key comes.
      await frames()
    }
    expect(await answer).toBe(expected)
  })

  it('a list picker shows the option the arrow keys reach as selected, before it is confirmed', async () => {
    void feedback.pickItem(['初诊', '复诊', '急诊'], 0)
    await opened()
    key(sheet().querySelector('[role="listbox"]')!, 'ArrowDown')
    await frames()
    // Nothing has been confirmed yet: the arrow key alone moves the selection from index 0 to 1.
    expect(selected()).toEqual(['复诊'])
    expect(sheet().querySelector('[role="listbox"]')!.getAttribute('aria-activedescendant')).toBe(options()[1].id)
  })

  it.each([
    ['its cancel button', () => button('.tv-sheet-cancel').click()],
    ['a tap beside it', () => button('.van-overlay').click()],
    ['Escape', () => key(document.activeElement!, 'Escape')],
    ['the back press', () => expect(closeTopPopup()).toBe(true)],
  ])('a picker dismissed with %s resolves null', async (_case, dismiss) => {
    const answer = feedback.pickItem(['初诊', '复诊'], 0)
    await opened()
    dismiss()
    expect(await answer).toBeNull()
    await vi.advanceTimersByTimeAsync(300)
    // The popup must also have left the stack. An entry left there would swallow the next back
    // press, with nothing on screen to close.
    expect(closeTopPopup()).toBe(false)
  })

  it.each([
    ['a date', 'pickDate', '2019-03-07', 'date', '2019-11-30', { min: '2009-01-01', max: `${new Date().getFullYear() + 10}-12-31` }],
    ['a time', 'pickTime', '14:30', 'time', '14:45', { min: '', max: '' }],
  ] as const)(
    '%s picker is the browser field, focused at the given value, and Enter resolves what it holds',
    async (_kind, method, start, type, typed, limits) => {
      const answer = feedback[method](start)
      await opened()
      // The latest date is counted from the year of the run: in 2026 it is 2036-12-31. A time has
      // no limits, so both attributes read as empty.
      expect([field().type, field().value, field().min, field().max]).toEqual([type, start, limits.min, limits.max])
      expect(document.activeElement).toBe(field())
      expect(field().closest('label')?.textContent).toContain(type === 'date' ? '日期' : '时间')
      field().value = typed
      // Setting `value` by script fires no event, so the input event is sent by hand, as the
      // browser does when the user types.
      field().dispatchEvent(new Event('input', { bubbles: true }))
      key(field(), 'Enter')
      expect(await answer).toBe(typed)
    },
  )

  it('a date picker whose field was emptied keeps waiting for a date', async () => {
    const answer = feedback.pickDate('2019-03-07')
    await opened()
    field().value = ''
    field().dispatchEvent(new Event('input', { bubbles: true }))
    // There is no date to resolve, so confirming must neither close the picker nor answer with an
    // empty string. The cancel button still works and gives null.
    button('.tv-sheet-confirm').click()
    await frames()
    expect(visible('.tv-picker')).toHaveLength(1)
    button('.tv-sheet-cancel').click()
    expect(await answer).toBeNull()
  })

  it.each([
    ['a date', '', 'pickDate', '2024-02-09'],
    ['a date', '2024-02-31x', 'pickDate', '2024-02-09'],
    ['a time', '', 'pickTime', '08:05'],
    ['a time', '25:00', 'pickTime', '08:05'],
  ] as const)('%s picker given %j starts at the present', async (_kind, current, method, expected) => {
    // Months count from 0, so this is 9 February 2024, 08:05 local time. It has to be set before
    // the picker opens, which takes its starting value from the clock.
    vi.setSystemTime(new Date(2024, 1, 9, 8, 5))
    // A value that is empty or malformed, such as `2024-02-31x` or `25:00`, is replaced by the
    // present, and confirming without a change returns just that.
    const answer = feedback[method](current)
    await opened()
    expect(field().value).toBe(expected)
    button('.tv-sheet-confirm').click()
    expect(await answer).toBe(expected)
  })
})

describe('focus of popups', () => {
  let opener: HTMLButtonElement
  let other: HTMLButtonElement
  beforeEach(() => {
    opener = Object.assign(document.createElement('button'), { textContent: '选择时间' })
    other = Object.assign(document.createElement('button'), { textContent: '保存' })
    document.body.append(opener, other)
    // Has the focus before any popup opens, which makes it the element that must get the focus
    // back.
    opener.focus()
  })
  afterEach(() => {
    opener.remove()
    other.remove()
  })
  // A dispatched Tab key moves no focus by itself, so any move seen after it was made by the
  // popup's own key handling.
  const tab = (shiftKey = false) =>
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))

  it.each([
    ['a picker', () => feedback.pickItem(['初诊', '复诊'], 0), '.tv-picker', () => button('.tv-sheet-cancel').click()],
    [
      'an action sheet',
      () => feedback.actionSheet(['拍照', '从相册选择']),
      '.van-action-sheet',
      () => button('.van-action-sheet__cancel').click(),
    ],
    [
      'a confirm dialog',
      () => feedback.confirm({ title: '确认退出', content: '确定要退出登录吗？' }),
      '.van-dialog',
      () => button('.van-dialog__cancel').click(),
    ],
  ])('%s takes focus in, keeps Tab inside, and gives it back to its opener', async (_case, open, selector, cancel) => {
    const answer = open()
    await opened()
    const popup = button(selector)
    expect(popup.contains(document.activeElement)).toBe(true)
    // The places in the popup that can hold the focus, in document order; Tab has to wrap round
    // between the first and the last.
    const stops = [...popup.querySelectorAll<HTMLElement>('button, input, [tabindex="0"]')].filter((el) => el !== popup)
    stops[stops.length - 1].focus()
    tab()
    expect(document.activeElement).toBe(stops[0])
    // Shift+Tab goes the other way, from the first stop back to the last.
    tab(true)
    expect(document.activeElement).toBe(stops[stops.length - 1])
    // focus sent behind it is taken back in
    other.focus()
    expect(popup.contains(document.activeElement)).toBe(true)
    cancel()
    await answer
    // The answer may arrive before the popup has finished closing, so time passes before the focus
    // is checked.
    await frames()
    expect(document.activeElement).toBe(opener)
  })

  it('leaves Tab in a date field to the field, which steps through its parts', async () => {
    void feedback.pickDate('2026-01-02')
    await opened()
    const field = button('.tv-picker').querySelector('input')!
    expect(document.activeElement).toBe(field)
    // Kept in a variable to read `defaultPrevented` afterwards. A browser steps from one part of a
    // date field to the next only if nobody prevents the default of Tab.
    const press = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    field.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(false)
  })

  it('a dialog of a screen is held like the platform popups, and the one above it answers first', async () => {
    const dialog = document.createElement('section')
    dialog.innerHTML = '<button>关闭</button><button class="date">选择日期</button>'
    document.body.append(dialog)
    const closed = vi.fn()
    // The section is the screen's own element, which the feedback only holds: it moves the focus
    // in and calls `closed` when the user wants out, but does not remove the section.
    const hold = feedback.holdPopup(dialog, closed)
    await frames()
    expect(document.activeElement).toBe(dialog.querySelector('button'))
    const picker = dialog.querySelector<HTMLElement>('.date')!
    picker.focus()
    const answer = feedback.pickDate('2026-01-02')
    await opened()
    // The picker lies on top of the dialog, so the back press reaches it alone and `closed` is not
    // called.
    expect(closeTopPopup()).toBe(true)
    expect(await answer).toBeNull()
    expect(closed).not.toHaveBeenCalled()
    // The focus returns to the button that had it when the picker opened, not to the dialog's
    // first button.
    expect(document.activeElement).toBe(picker)
    // With the picker gone the dialog is on top again, so now Escape is meant for it.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(closed).toHaveBeenCalledTimes(1)
    // The call of `closed` did not end the hold; the screen does that itself, and the release
    // gives the focus back to the opener.
    hold.release()
    dialog.remove()
    expect(document.activeElement).toBe(opener)
  })
})

describe('confirm dismissed', () => {
  const escape = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))

  it.each([
    ['Escape', escape],
    ['the back press', () => expect(closeTopPopup()).toBe(true)],
  ])('by %s answers as its cancel', async (_case, dismiss) => {
    const answer = feedback.confirm({ title: '危险操作', content: '确定删除吗？' })
    await opened()
    dismiss()
    // The same result as a tap on the cancel button, so callers need no third case for a dialog
    // that was dismissed.
    expect(await answer).toEqual({ confirm: false, cancel: true })
  })

  it.each([
    ['Escape', escape],
    ['the back press', () => expect(closeTopPopup()).toBe(true)],
  ])('without a cancel (a forced update) stays open on %s', async (_case, dismiss) => {
    const answer = feedback.confirm({ title: '发现新版本', content: '请更新', showCancel: false })
    await opened()
    // For the back press this also expects `closeTopPopup` to return true: the press counts as
    // used, although the dialog stays open.
    dismiss()
    await frames()
    expect(visible('.van-dialog')).toHaveLength(1)
    // The one button is the only way out tried here that works, and the promise has stayed open
    // until now.
    button('.van-dialog__confirm').click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })

  it('colours "确定" with the passing green unless a colour is given', async () => {
    void feedback.confirm({ content: '确定退出吗？' })
    await opened()
    // The inline style gives back the variable as it was written; it is not resolved to a colour.
    expect(button('.van-dialog__confirm').style.color).toBe('var(--tv-primary-text)')
  })
})

describe('toasts read out', () => {
  // The two live regions are told apart by their politeness: a polite one waits until the screen
  // reader is idle, an assertive one may interrupt it.
  const region = (politeness: string) => document.querySelector(`[aria-live="${politeness}"]`)

  it.each<[ToastIcon | undefined, string, string]>([
    [undefined, '保存成功', 'polite'],
    ['none', '已复制', 'polite'],
    ['error', '账号或密码错误', 'assertive'],
  ])('a toast with icon %s is read through the %s live region and takes no focus', async (icon, title, politeness) => {
    // Remembered to show below that the toast leaves the focus where it was, so it cannot disturb
    // somebody who is typing.
    const before = document.activeElement
    feedback.toast({ title, icon })
    await frames()
    expect(region(politeness)?.textContent).toBe(title)
    // The other region must be empty, or the user would hear a second message along with this one.
    expect(region(politeness === 'polite' ? 'assertive' : 'polite')?.textContent).toBe('')
    const box = visible('.van-toast')[0]
    // The box on screen has no role and is hidden from assistive technology, so the message is
    // read once, through the region.
    expect([box.getAttribute('role'), box.getAttribute('tabindex'), box.getAttribute('aria-hidden')]).toEqual([null, null, 'true'])
    expect(document.activeElement).toBe(before)
  })

  it('the same message twice is read twice', async () => {
    feedback.toast({ title: '图片上传成功' })
    await frames()
    feedback.toast({ title: '图片上传成功' })
    // A live region is read when its content changes, so writing the same text again would be
    // silent. The second toast therefore empties the region at once, before any time has passed,
    // and the text put back afterwards counts as new.
    expect(region('polite')?.textContent).toBe('')
    await frames()
    expect(region('polite')?.textContent).toBe('图片上传成功')
  })
})
