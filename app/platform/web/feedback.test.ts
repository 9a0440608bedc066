import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import type { Feedback, ToastIcon } from '../types'
import { createFeedback } from './feedback'

// the style sheets are of no use in happy-dom, and Node cannot load CSS files
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/picker/style', () => ({}))

let feedback: Feedback

beforeEach(() => {
  vi.useFakeTimers()
  feedback = createFeedback()
})

afterEach(async () => {
  closeToast(true)
  closeDialog()
  await vi.runAllTimersAsync()
  vi.useRealTimers()
})

/** Lets Vue render and the enter and leave transitions finish. */
const frames = () => vi.advanceTimersByTimeAsync(50)

const visible = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none')

/** The toasts on screen, as their Vant kind and text. */
const toasts = () =>
  visible('.van-toast').map((el) => ({
    kind: [...el.classList].find((name) => /^van-toast--(success|fail|text|loading)$/.test(name))?.replace('van-toast--', ''),
    text: el.querySelector('.van-toast__text')?.textContent,
  }))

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
    await vi.advanceTimersByTimeAsync(shown - 1)
    expect(toasts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await frames()
    expect(toasts()).toEqual([])
  })

  it('replaces the message toast on screen', async () => {
    feedback.toast({ title: '第一条', icon: 'none' })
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
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    feedback.hideLoading()
    await frames()
    expect(toasts()).toEqual([])
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })

  it('stays until hidden, however long that takes', async () => {
    feedback.showLoading('上传中')
    await vi.advanceTimersByTimeAsync(120000)
    expect(toasts()).toEqual([{ kind: 'loading', text: '上传中' }])
  })

  it('shown twice is one indicator, which one hideLoading ends', async () => {
    feedback.showLoading('加载中')
    feedback.showLoading('保存中')
    await frames()
    expect(toasts()).toEqual([{ kind: 'loading', text: '保存中' }])
    feedback.hideLoading()
    await frames()
    expect(toasts()).toEqual([])
  })

  it.each<ToastIcon>(['success', 'loading'])('hideLoading leaves a message toast with icon %s alone', async (icon) => {
    feedback.showLoading('加载中')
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
    const answer = feedback.confirm({ title: '提示', content: '确定删除该患者吗？' })
    await frames()
    const dialog = button('.van-dialog')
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
    await frames()
    const items = sheets()[0].querySelectorAll<HTMLElement>('.van-action-sheet__item')
    expect([...items].map((item) => item.textContent)).toEqual(['拍照', '从相册选择', '查看大图'])
    items[index].click()
    expect(await answer).toBe(index)
    await vi.advanceTimersByTimeAsync(300)
    expect(document.querySelectorAll('.van-action-sheet')).toHaveLength(0)
  })

  it('shows its title above the items', async () => {
    const answer = feedback.actionSheet(['王芳 · 女', '新增患者'], '有2位同名患者，请选择')
    await frames()
    expect(sheets()[0].querySelector('.van-action-sheet__description')?.textContent).toBe('有2位同名患者，请选择')
    button('.van-action-sheet__cancel').click()
    expect(await answer).toBeNull()
    await vi.advanceTimersByTimeAsync(300)
  })

  it.each([
    ['the cancel button', '.van-action-sheet__cancel'],
    ['a tap beside the sheet', '.van-overlay'],
  ])('resolves null when dismissed with %s', async (_case, selector) => {
    const answer = feedback.actionSheet(['拍照', '从相册选择'])
    await frames()
    button(selector).click()
    expect(await answer).toBeNull()
    await vi.advanceTimersByTimeAsync(300)
    expect(document.querySelectorAll('.van-action-sheet')).toHaveLength(0)
  })
})

describe('pickers', () => {
  const popups = () => visible('.van-popup').filter((popup) => popup.querySelector('.van-picker'))
  const columns = () =>
    [...popups()[0].querySelectorAll<HTMLElement>('.van-picker-column')].map((column) => [
      ...column.querySelectorAll<HTMLElement>('.van-picker-column__item'),
    ])
  /** the option of each column that stands in the picker's middle */
  const chosen = () =>
    columns().map((items) => items.find((item) => item.classList.contains('van-picker-column__item--selected'))?.textContent)

  afterEach(() => {
    vi.setSystemTime(vi.getRealSystemTime())
  })

  it('a list picker starts at the given index and resolves the option confirmed', async () => {
    const answer = feedback.pickItem(['初诊', '复诊'], 1)
    await frames()
    expect(columns()[0].map((item) => item.textContent)).toEqual(['初诊', '复诊'])
    expect(chosen()).toEqual(['复诊'])
    columns()[0][0].click()
    await frames()
    button('.van-picker__confirm').click()
    expect(await answer).toBe(0)
    await vi.advanceTimersByTimeAsync(300)
    expect(document.querySelectorAll('.van-picker')).toHaveLength(0)
  })

  it.each([
    ['its cancel button', '.van-picker__cancel'],
    ['a tap beside it', '.van-overlay'],
  ])('a picker dismissed with %s resolves null', async (_case, selector) => {
    const answer = feedback.pickItem(['初诊', '复诊'], 0)
    await frames()
    button(selector).click()
    expect(await answer).toBeNull()
  })

  it('a date picker starts at the given date and resolves it as YYYY-MM-DD', async () => {
    const answer = feedback.pickDate('2019-03-07')
    await frames()
    expect(chosen()).toEqual(['2019', '03', '07'])
    button('.van-picker__confirm').click()
    expect(await answer).toBe('2019-03-07')
  })

  it.each([
    ['a date', '', 'pickDate', ['2024', '02', '09']],
    ['a date', '2024-02-31x', 'pickDate', ['2024', '02', '09']],
    ['a time', '', 'pickTime', ['08', '05']],
    ['a time', '25:00', 'pickTime', ['08', '05']],
  ] as const)('%s picker given %j starts at the present', async (_kind, current, method, expected) => {
    vi.setSystemTime(new Date(2024, 1, 9, 8, 5))
    const answer = feedback[method](current)
    await frames()
    expect(chosen()).toEqual(expected)
    button('.van-picker__confirm').click()
    expect(await answer).toBe(method === 'pickDate' ? expected.join('-') : expected.join(':'))
  })

  it('a time picker resolves the time chosen as HH:MM', async () => {
    const answer = feedback.pickTime('14:30')
    await frames()
    expect(chosen()).toEqual(['14', '30'])
    columns()[1][45].click()
    await frames()
    button('.van-picker__confirm').click()
    expect(await answer).toBe('14:45')
  })
})
