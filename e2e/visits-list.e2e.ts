/*
 * Drives the visit list in a real browser against a stack seeded with demo visits. One test walks
 * through a single session in order: first page, loading more, searching, clearing and refreshing.
 * Each step starts from the state the one before it left, so the steps cannot be reordered freely.
 * The expected counts rest on the 60 demo visits being shown ten at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

describe('visit list', () => {
  it('shows the demo visits from the visit tab, pages them, searches one and refreshes', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    await phone.open({ route: '/pages/index/index' })
    await page.getByRole('tab', { name: '就诊' }).click()

    const list = topScreen(page, 'pages/visit/list')
    await shows(list.getByText('10 / 60 条记录'))
    const rows = list.locator('.row')
    expect(await rows.count()).toBe(10)
    // A locator is looked up at each use, so `first` means whichever row is on top at that moment.
    const first = rows.first()
    expect(await first.textContent()).toContain('医生：李明华')
    expect(await first.locator('.row-date').textContent()).toMatch(/^\d{1,2}\/\d{1,2}$/)

    // the button and the scrolling each show more rows; reaching the bottom on the way may add ten more
    const shown = async () => parseInt((await list.locator('.count').textContent()) ?? '0', 10)
    const more = list.getByRole('button', { name: '上拉加载更多...' })
    await more.scrollIntoViewIfNeeded()
    // Read after the scroll, because scrolling to the button may already have loaded rows.
    // `parseInt` stops at the first non-digit, so "20 / 60 条记录" gives 20.
    const beforeTap = await shown()
    await more.click()
    await eventually(async () => expect(await shown()).toBeGreaterThanOrEqual(beforeTap + 10))
    // the rows near the screen are drawn, each telling its place among those shown
    expect(await rows.count()).toBeLessThanOrEqual(await shown())
    // `aria-setsize` counts the rows loaded so far, not those in the DOM, which may be fewer.
    expect(await rows.last().getAttribute('aria-setsize')).toBe(String(await shown()))
    const beforeScroll = await shown()
    await page.mouse.wheel(0, 100000)
    // The total caps the expectation: from 30 rows at least 40 must follow, but from 60 it stays
    // at 60.
    await eventually(async () => expect(await shown()).toBeGreaterThanOrEqual(Math.min(60, beforeScroll + 10)))

    // Cuts the last space and what follows it, so a title such as "胡秀英 👩" leaves the bare name to
    // search for.
    const name = ((await first.locator('.row-title').textContent()) ?? '').replace(/ \S*$/, '')
    expect(name).not.toBe('')
    const search = list.getByPlaceholder('搜索患者姓名...')
    await search.fill(name)
    // The whole block is retried, since the old rows may still be on screen just after typing. The
    // count must show the same number twice, so the matches have to fit on one page.
    await eventually(async () => {
      const titles = await list.locator('.row-title').allTextContents()
      expect(titles.length).toBeGreaterThan(0)
      for (const title of titles) expect(title.startsWith(name)).toBe(true)
      expect(await list.locator('.count').textContent()).toBe(`${titles.length} / ${titles.length} 条记录`)
    })

    await list.getByRole('button', { name: '清除' }).click()
    await shows(list.getByText('10 / 60 条记录'))
    await list.getByRole('button', { name: '刷新' }).click()
    await shows(page.getByText('刷新成功'))
    await phone.context.close()
  })
})
