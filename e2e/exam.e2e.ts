/*
 * Opens three examination checklists directly by their routes and checks how ticking, unticking
 * and confirming behave. Each test signs in a phone of its own, works on cells found by their
 * exact names, and compares the tags listing the current selection. Confirming is followed through
 * to its toast and on to the visit list, so it has to be the last step on a screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { eventually, shows, startStack, topScreen, type Phone, type Stack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

/** A checklist opened by its route, as after a reload of the app on it. */
async function openChecklist(route: string, query = ''): Promise<{ phone: Phone; screen: Locator }> {
  const phone = await stack.signedInPhone()
  // The route is passed without its leading slash, because topScreen takes it that way; the slash
  // is added only for opening.
  await phone.open({ route: `/${route}${query}` })
  return { phone, screen: topScreen(phone.page, route) }
}

/**
 * Exact matching is needed because Playwright otherwise accepts part of a name, and the remove
 * button of a tag contains the name of its cell.
 */
const cell = (screen: Locator, name: string) => screen.getByRole('button', { name, exact: true })
/**
 * allTextContents returns at once, with an empty array if there are no tags yet, so callers first
 * wait for the screen or poll.
 */
const tags = (screen: Locator) => screen.locator('.tag-name').allTextContents()

/** Confirms and waits for the toast; opened alone, the checklist then goes to the visit list. */
async function confirmTo(phone: Phone, screen: Locator, toast: string) {
  await screen.getByRole('button', { name: '确认', exact: true }).click()
  await shows(phone.page.getByText(toast, { exact: true }))
  await shows(topScreen(phone.page, 'pages/visit/list').getByRole('heading', { name: '就诊记录' }))
}

describe('examination checklists', () => {
  it('the needle-knife checklist opens with the selection of its query, ticks, unticks and confirms', async () => {
    // The query carries the names joined by "、" and has to be encoded. One of the two is later
    // unticked through its cell, the other through its tag's remove button.
    const { phone, screen } = await openChecklist('pages/exam/needle', `?selected=${encodeURIComponent('腘绳肌、外院记录')}`)
    await shows(screen.getByRole('heading', { name: '🔪 选择检查部位' }))
    expect(await tags(screen)).toEqual(['腘绳肌', '外院记录'])
    expect(await cell(screen, '腘绳肌').getAttribute('aria-pressed')).toBe('true')

    await cell(screen, '胸小肌右').click()
    await cell(screen, '腘绳肌').click()
    await screen.getByRole('button', { name: '移除 外院记录' }).click()
    await eventually(async () => expect(await tags(screen)).toEqual(['胸小肌右']))
    expect(await cell(screen, '腘绳肌').getAttribute('aria-pressed')).toBe('false')
    await confirmTo(phone, screen, '已选择 1 项')
    await phone.context.close()
  })

  it('the target picker refuses an empty selection and takes a region header like a target', async () => {
    const { phone, screen } = await openChecklist('pages/exam/target')
    await shows(screen.getByText('请选择治疗靶点', { exact: true }))
    await screen.getByRole('button', { name: '确认', exact: true }).click()
    await shows(phone.page.locator('.van-toast').getByText('请选择治疗靶点'))
    // The refused confirmation must leave the picker open, whereas an accepted one goes on to the
    // visit list.
    expect(await screen.isVisible()).toBe(true)

    await cell(screen, '腓肠肌右侧').click()
    await cell(screen, '上肢部').click()
    await cell(screen, '冈上肌左侧').click()
    // The second click takes the first one back, so this target leaves no tag and the count stays
    // at 2.
    await cell(screen, '冈上肌左侧').click()
    await eventually(async () => expect(await tags(screen)).toEqual(['腓肠肌右侧', '上肢部']))
    // Choosing the header 上肢部 adds the header itself as one entry; this target stays unticked.
    expect(await cell(screen, '肱三头肌左侧').getAttribute('aria-pressed')).toBe('false')
    await confirmTo(phone, screen, '已选择 2 个靶点')
    await phone.context.close()
  })

  it('the cheek-acupuncture checklist sets each couple side by side and a site without sides on its own row', async () => {
    const { phone, screen } = await openChecklist('pages/exam/jiazhen')
    await cell(screen, '右侧膝关节').click()
    await shows(screen.locator('.tag-name').getByText('右侧膝关节'))

    // boundingBox gives null for an element that is not visible; the exclamation mark assumes that
    // the cell is shown.
    const box = async (name: string) => (await cell(screen, name).boundingBox())!
    const [left, right, whole] = [await box('左侧枕下'), await box('右侧枕下'), await box('颈2-7横突')]
    expect(right.y).toBe(left.y)
    // Strictly greater, so there must be a gap: a left cell at x 10 with width 100 needs the right
    // one to start beyond 110.
    expect(right.x).toBeGreaterThan(left.x + left.width)
    expect(whole.y).toBeGreaterThan(left.y + left.height)
    expect(whole.width).toBeGreaterThan(left.width + right.width)

    await cell(screen, '右侧膝关节').click()
    await shows(screen.getByText('请选择颊针查体部位', { exact: true }))
    // Unlike the target picker, this checklist accepts an empty selection and reports 0 entries.
    await confirmTo(phone, screen, '已选择 0 项')
    await phone.context.close()
  })
})
