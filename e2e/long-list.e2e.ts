import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { eventually, replaceDemoRecords, shows, startStack, topScreen, type Stack } from './harness'

const PATIENTS = 1000
/** rows drawn at most: those on a 844 px screen and the margins above and below it */
const DRAWN_AT_MOST = 40

let stack: Stack

/** The demo clinic's patients replaced by 1000, newest first by number, with histories of one to five lines. */
function patients(clinicId: number) {
  return Array.from({ length: PATIENTS }, (_, i) => {
    const created = new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString().replace('T', ' ').slice(0, 19)
    return {
      clinic_id: clinicId,
      name: `长列表${i + 1}`,
      gender: i % 2 ? '女' : '男',
      age: 20 + (i % 60),
      phone: `139${String(10_000_000 + i).slice(-8)}`,
      medical_history: '腰椎间盘突出，久站后加重'.repeat(1 + (i % 5)).slice(0, 60),
      created_time: created,
      updated_time: created,
    }
  })
}

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
  await replaceDemoRecords(stack, 'patients', patients)
})
afterAll(async () => {
  await stack?.close()
})

/** What the drawn rows tell assistive technology: the set size of each, and their places in order. */
async function rowPlaces(list: Locator): Promise<{ sizes: string[]; places: number[] }> {
  return list.locator('li.row').evaluateAll((items) => ({
    sizes: [...new Set(items.map((li) => li.getAttribute('aria-setsize') ?? ''))],
    places: items.map((li) => Number(li.getAttribute('aria-posinset'))),
  }))
}

/** The place and name of the row under the middle of the screen. */
async function rowInMiddle(list: Locator): Promise<{ place: number; title: string }> {
  return list.evaluate((host) => {
    const { left, top, width, height } = host.getBoundingClientRect()
    const row = document.elementFromPoint(left + width / 2, top + height / 2)?.closest('li.row')
    return { place: Number(row?.getAttribute('aria-posinset')), title: row?.querySelector('.row-title')?.textContent ?? '' }
  })
}

describe('a long list', () => {
  it('draws only the rows near the screen, pages on at its bottom and keeps its place over a detail', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    await phone.open({ route: '/pages/patient/list' })
    const list = topScreen(page, 'pages/patient/list')
    await shows(list.getByText(`10 / ${PATIENTS} 条记录`))
    expect(await list.locator('ul.rows').getByRole('listitem').count()).toBe(10)
    expect(await rowPlaces(list)).toEqual({ sizes: ['10'], places: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] })

    // reaching the bottom again and again, and the button, page on
    const shown = async () => parseInt((await list.locator('.count').textContent()) ?? '0', 10)
    while ((await shown()) < 300) {
      const before = await shown()
      await page.mouse.move(195, 500)
      await page.mouse.wheel(0, 20000)
      await eventually(async () => expect(await shown()).toBeGreaterThan(before))
    }
    const beforeTap = await shown()
    await list.getByRole('button', { name: '上拉加载更多...' }).click()
    await eventually(async () => expect(await shown()).toBeGreaterThanOrEqual(beforeTap + 10))

    const atBottom = await shown()
    const { sizes, places } = await rowPlaces(list)
    expect(sizes).toEqual([String(atBottom)])
    expect(places.length).toBeLessThanOrEqual(DRAWN_AT_MOST)
    // one run of places, ending near the last row shown
    expect(places).toEqual(Array.from({ length: places.length }, (_, i) => places[0] + i))
    expect(places[0]).toBeGreaterThan(atBottom - DRAWN_AT_MOST)

    // halfway up: the rows there are drawn, in their order
    const host = list.first()
    await host.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }))
    await eventually(async () => {
      const middle = await rowInMiddle(list)
      expect(middle.place).toBeGreaterThan(atBottom / 3)
      expect(middle.place).toBeLessThan((atBottom * 2) / 3)
      expect(middle.title).toBe(`长列表${PATIENTS + 1 - middle.place} ${middle.place % 2 ? '👩' : '👨'}`)
    })
    expect((await rowPlaces(list)).places.length).toBeLessThanOrEqual(DRAWN_AT_MOST)
    const scrolled = await host.evaluate((el) => el.scrollTop)
    const middle = await rowInMiddle(list)

    // a detail and back: the same rows at the same place
    await list.locator('li.row', { hasText: middle.title }).getByRole('button').click()
    const detail = topScreen(page, 'pages/patient/detail')
    await shows(detail.getByText(middle.title.replace(/ \S+$/, '')).first())
    await detail.getByRole('button', { name: '返回' }).click()
    await shows(list.getByText(`${atBottom} / ${PATIENTS} 条记录`))
    await eventually(async () => expect(await rowInMiddle(list)).toEqual(middle))
    expect(Math.abs((await host.evaluate((el) => el.scrollTop)) - scrolled)).toBeLessThan(2)

    // the row with the keyboard focus stays while the page scrolls far from it, and Tab goes on from it
    const focusedPlace = () => page.evaluate(() => Number(document.activeElement?.closest('li.row')?.getAttribute('aria-posinset')))
    await list.locator('li.row', { hasText: middle.title }).getByRole('button').focus()
    for (let i = 0; i < 8; i++) await page.keyboard.press('PageDown')
    await eventually(async () => expect(await host.evaluate((el) => el.scrollTop)).toBeGreaterThan(scrolled + 4000))
    expect(await focusedPlace()).toBe(middle.place)
    await page.keyboard.press('Tab')
    expect(await focusedPlace()).toBe(middle.place + 1)
    await eventually(async () => expect((await rowPlaces(list)).places.length).toBeLessThanOrEqual(DRAWN_AT_MOST))
    await phone.context.close()
  })
})
