/*
 * Checks that the app's stack of open screens agrees with the browser's address and history.
 * Screens are opened by tapping, by a deep address or by changing the hash; then the page is
 * reloaded or sent back, and the routes in the page are compared in stack order. Every test takes
 * a new phone on the shared seeded stack, so no history or session carries over between them. Two
 * of them start without a session and show that an address waits for the login.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, logInAsDemo, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

/** The routes of the open screens in the page, the top one last (the others stay in it, hidden). */
const openRoutes = (page: Page) => page.locator('.page-host').evaluateAll((hosts) => hosts.map((host) => host.getAttribute('data-route')))

describe('a reload of the page', () => {
  it('reopens the screens that were open: the form on top with its draft, and back goes where it went', async () => {
    const phone = await stack.newPhone()
    const { page } = phone
    await phone.open()
    await logInAsDemo(page)
    await shows(topScreen(page, 'pages/index/index').getByRole('button', { name: '新增就诊' }))

    await page.getByRole('tab', { name: '就诊' }).click()
    const list = topScreen(page, 'pages/visit/list')
    const firstRow = list.locator('.row').first()
    await shows(firstRow)
    await firstRow.click()
    const detail = topScreen(page, 'pages/visit/detail')
    await shows(detail.getByRole('button', { name: '编辑' }))
    await detail.getByRole('button', { name: '编辑' }).click()
    const form = topScreen(page, 'pages/visit/add')
    await shows(form.getByText('编辑就诊记录'))
    const complaint = form.getByPlaceholder('主诉')
    // Waits until the stored complaint has loaded. Typing earlier would let a late load overwrite
    // the draft that the reload is meant to bring back.
    await eventually(async () => expect(await complaint.inputValue()).not.toBe(''))
    await complaint.fill('重载后仍在的主诉')
    const address = page.url()

    await page.reload()
    await shows(page.locator('.van-toast').getByText('已恢复未保存的内容'))
    const again = topScreen(page, 'pages/visit/add')
    await shows(again.getByText('编辑就诊记录'))
    // The toast above appears once the draft is back, so the field is read without polling.
    expect(await again.getByPlaceholder('主诉').inputValue()).toBe('重载后仍在的主诉')
    expect(page.url()).toBe(address)
    // the stack came back; the home tab, alive beside it before, opens again when it is switched to
    expect(await openRoutes(page)).toEqual(['pages/visit/list', 'pages/visit/detail', 'pages/visit/add'])

    // the phone's back goes down the stack that came back: the detail the form was opened from, then the list
    await page.goBack()
    await shows(topScreen(page, 'pages/visit/detail').getByRole('button', { name: '编辑' }))
    expect(await openRoutes(page)).toEqual(['pages/visit/list', 'pages/visit/detail'])
    await page.goBack()
    await shows(topScreen(page, 'pages/visit/list').locator('.row').first())
    expect(await openRoutes(page)).toEqual(['pages/visit/list'])
    await phone.context.close()
  })

  it('a deep address the app was opened at opens after the login, and stays there on a reload', async () => {
    // Takes the lowest id straight from the service's database, so the test depends on no
    // particular id in the seed.
    const visit = await stack.server.db.q.selectFrom('visits').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
    const route = `/pages/visit/detail?id=${visit.id}`
    const phone = await stack.newPhone()
    const { page } = phone
    // There is no session yet, so the login screen comes first and the route has to be kept until
    // the login succeeds.
    await phone.open({ route })
    await logInAsDemo(page)
    const detail = topScreen(page, 'pages/visit/detail')
    await shows(detail.getByRole('button', { name: '编辑' }))
    expect(page.url()).toContain(`#${route}`)

    await page.reload()
    await shows(topScreen(page, 'pages/visit/detail').getByRole('button', { name: '编辑' }))
    // A deep address opens alone, with no list put beneath it, and the reload must not add one.
    expect(await openRoutes(page)).toEqual(['pages/visit/detail'])
    await phone.context.close()
  })
})

describe('an address typed while the app is open', () => {
  it('opens its screen on top; back returns to the screen before', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    await phone.open({ route: '/pages/index/index' })
    await shows(topScreen(page, 'pages/index/index').getByRole('button', { name: '新增就诊' }))

    // Only the hash differs from the open address, so the browser doesn't load the page again and
    // the running app has to react to the change itself.
    await page.goto(`${stack.appUrl}#/pages/patient/add`)
    await shows(topScreen(page, 'pages/patient/add').getByText('📝 患者信息'))
    expect(await openRoutes(page)).toEqual(['pages/index/index', 'pages/patient/add'])

    await page.goBack()
    await shows(topScreen(page, 'pages/index/index').getByRole('button', { name: '新增就诊' }))
    expect(page.url()).toContain('#/pages/index/index')
    await phone.context.close()
  })

  it('without a session stays on the login screen, and the login opens it', async () => {
    const phone = await stack.newPhone()
    const { page } = phone
    await phone.open()
    await shows(topScreen(page, 'pages/login/login'))
    await page.goto(`${stack.appUrl}#/pages/patient/list`)
    // The expected result is that nothing changes, which leaves no event to wait for. The pause
    // gives the app time to react to the new hash before the stack is checked.
    await page.waitForTimeout(300)
    expect(await openRoutes(page)).toEqual(['pages/login/login'])

    await logInAsDemo(page)
    // The login leads to the patient list asked for earlier instead of the home screen, and a
    // visible row shows that its data loaded with the new session.
    await shows(topScreen(page, 'pages/patient/list').locator('.row').first())
    await phone.context.close()
  })
})
