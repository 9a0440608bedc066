/*
 * Tests the two static feedback pages, the form and the record list, in a real browser against a
 * running demo service. One login made over the API gives the token that serves twice: in the
 * query that hands a page its session, and in the calls that read back what the service stored.
 * Each test opens its page in a fresh browser context and closes it at the end, so no session or
 * form carries over. Stored feedback does carry over, which is why the tests compare with the
 * newest record or with a count taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts'
import { DEMO_USER_NAME } from '../server/demo.ts'
import { checkAccessibility, eventually, startStack, type Stack } from './harness'

let stack: Stack
let token: string

/**
 * Also the expected content when the stored picture is fetched back, so the service must return
 * these very bytes.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG })

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
  const login = await fetch(`${stack.origin}/api/Account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ UserName: DEMO_USER_NAME, Password: DEFAULT_DEMO_PASSWORD }),
  })
  token = ((await login.json()) as { data: { Token: string } }).data.Token
})

/** The feedback the service holds for the demo account, newest first. */
async function storedFeedback(): Promise<Array<Record<string, unknown>>> {
  // Reads one page of at most 50 entries; a comparison of counts holds only while the account has
  // fewer than that.
  const response = await fetch(`${stack.origin}/api/Feedback/list?page=1&limit=50`, { headers: { Authorization: `Bearer ${token}` } })
  return ((await response.json()) as { data: { list: Array<Record<string, unknown>> } }).data.list
}

/**
 * A function, because the token is not known until beforeAll has logged in. Both values are
 * encoded so that characters such as "+" or "&" survive the query.
 */
const sessionQuery = () => `?name=${encodeURIComponent('王医生')}&token=${encodeURIComponent(token)}`

async function fillForm(page: Page, content: string): Promise<void> {
  await page.locator('#feedback-type').selectOption('问题反馈')
  await page.locator('#feedback-content').fill(content)
  await page.locator('#feedback-contact').fill('138')
}
afterAll(async () => {
  // `stack` is still unset when startStack failed; the "?." keeps that first error from being
  // followed by a second one here.
  await stack?.close()
})

/** Opens a page with the query; the alerts it shows are collected and accepted. */
async function openPage(file: string, query = ''): Promise<{ page: Page; alerts: string[]; logs: string[] }> {
  const phone = await stack.newPhone()
  const alerts: string[] = []
  // Registered before the page loads. Once a dialog has a listener, Playwright leaves it open
  // until it is handled, and the page's script stands still meanwhile, so each one is accepted at
  // once.
  phone.page.on('dialog', (dialog) => {
    alerts.push(dialog.message())
    void dialog.accept()
  })
  await phone.page.goto(`${stack.appUrl}static/feedback/${file}${query}`)
  await phone.page.locator('footer').waitFor()
  return { page: phone.page, alerts, logs: phone.consoleLines }
}

const previews = (page: Page) => page.locator('#image-previews li')

describe('the feedback web pages', () => {
  it.each(['index.html', 'list.html'])('%s without a query hides the user card and links to the other page without "?"', async (file) => {
    const { page } = await openPage(file)
    expect(await page.locator('#user-card').isVisible()).toBe(false)
    await checkAccessibility(page, `static ${file}`)
    await page.locator('#other-page').click()
    await page.waitForURL(/\.html$/)
    // Compares the whole address, so even a lone "?" at its end would fail.
    expect(page.url()).toBe(`${stack.appUrl}static/feedback/${file === 'index.html' ? 'list.html' : 'index.html'}`)
    await page.context().close()
  })

  it('shows the name with "未设置" as account, logs no token, takes it out of the address and carries the query on', async () => {
    // The token holds an encoded plus sign: "%2B" stands for "+", while a plain "+" in a query
    // would be read as a blank. The link followed below must still carry it as "%2B".
    const { page, logs } = await openPage('index.html', '?name=%E7%8E%8B%E5%8C%BB%E7%94%9F&token=secret%2Btok')
    expect(await page.locator('#user-card').isVisible()).toBe(true)
    expect(await page.locator('#user-name').textContent()).toBe('王医生')
    expect(await page.locator('#user-account').textContent()).toBe('未设置')
    expect(page.url()).toBe(`${stack.appUrl}static/feedback/index.html?name=%E7%8E%8B%E5%8C%BB%E7%94%9F`)
    // Shows first that the page's log lines were collected; otherwise the next check would pass on
    // an empty log.
    expect(logs.join('\n')).toContain('URL参数:')
    // Looks for the part before the plus sign, which reads the same whether the token is logged
    // encoded or decoded.
    expect(logs.join('\n')).not.toContain('secret')
    // The token is seen in the request alone: once loaded, the list page has taken it out of its
    // address as well. The wait starts before the click so that the request is not missed.
    const followed = page.waitForRequest(/list\.html/)
    await page.locator('#other-page').click()
    expect((await followed).url()).toBe(`${stack.appUrl}static/feedback/list.html?name=%E7%8E%8B%E5%8C%BB%E7%94%9F&token=secret%2Btok`)
    await page.waitForURL(/list\.html/)
    expect(page.url()).toBe(`${stack.appUrl}static/feedback/list.html?name=%E7%8E%8B%E5%8C%BB%E7%94%9F`)
    expect(await page.locator('#user-name').textContent()).toBe('王医生')
    await page.context().close()
  })

  it('refuses a description of blanks only; a filled one reaches the service with its picture, is thanked for and emptied', async () => {
    const { page, alerts, logs } = await openPage('index.html', sessionQuery())
    // a reload keeps the session the address no longer shows
    await page.reload()
    await page.locator('footer').waitFor()
    await page.locator('#feedback-type').selectOption('问题反馈')
    // The type is chosen and the content is three blanks, so the refusal can come from the content
    // alone.
    await page.locator('#feedback-content').fill('   ')
    await page.getByRole('button', { name: '提交反馈' }).click()
    expect(alerts).toEqual(['请填写反馈类型和反馈内容'])
    // The blanks around the text are there to be trimmed: the stored record is expected to hold
    // "页面打不开" without them.
    await fillForm(page, '  页面打不开  ')
    await page.locator('#image-chooser').setInputFiles([picture('a.png')])
    // The preview appears after the file has been read, so sending waits for it.
    await previews(page).first().waitFor()
    await page.getByRole('button', { name: '提交反馈' }).click()
    // The list is compared whole: the earlier refusal stays first, and an extra alert would fail.
    await eventually(() => expect(alerts).toEqual(['请填写反馈类型和反馈内容', '感谢您的反馈！我们会尽快处理您的意见。']))
    expect(logs.some((line) => line.startsWith('提交反馈:'))).toBe(true)
    expect(logs.join('\n')).not.toContain(token)
    expect(await page.locator('#feedback-type').inputValue()).toBe('')
    expect(await page.locator('#feedback-content').inputValue()).toBe('')
    expect(await page.locator('#feedback-contact').inputValue()).toBe('')
    expect(await previews(page).count()).toBe(0)

    const [newest] = await storedFeedback()
    expect(newest).toMatchObject({
      feedback_type: '问题反馈',
      feedback_content: '页面打不开',
      contact_name: '王医生',
      contact_phone: '138',
    })
    expect(newest.images).toHaveLength(1)
    // the record's picture is the one chosen, as the service keeps it
    const stored = await fetch(new URL((newest.images as string[])[0], `${stack.origin}/`))
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(PNG)
    await page.context().close()
  })

  it("without a session shows the service's refusal and keeps what was typed; nothing is stored", async () => {
    // Counted before sending, as feedback from earlier tests is still stored.
    const before = (await storedFeedback()).length
    // A name but no token: the user is shown, yet the request goes out without a session.
    const { page, alerts } = await openPage('index.html', '?name=%E7%8E%8B%E5%8C%BB%E7%94%9F')
    await fillForm(page, '没有登录')
    await page.getByRole('button', { name: '提交反馈' }).click()
    await eventually(() => expect(alerts).toEqual(['未登录，请先登录']))
    expect(await page.locator('#feedback-content').inputValue()).toBe('没有登录')
    expect((await storedFeedback()).length).toBe(before)
    await page.context().close()
  })

  it('a network failure says so and keeps the form; sent again, its picture is not stored twice', async () => {
    const { page, alerts } = await openPage('index.html', sessionQuery())
    const uploads: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/api/Upload/images')) uploads.push(request.url())
    })
    let held: Route | undefined
    // Keeps the route without answering it, so the request hangs and the form can be looked at
    // while it is being sent.
    await page.route('**/api/Feedback/add', (route) => void (held = route))
    await fillForm(page, '网络断了')
    await page.locator('#image-chooser').setInputFiles([picture('b.png')])
    await previews(page).first().waitFor()
    await page.getByRole('button', { name: '提交反馈' }).click()
    // on its way, the form is held as it was sent
    await eventually(() => expect(held).toBeDefined())
    expect(await page.locator('.submit').textContent()).toBe('提交中...')
    expect(await page.locator('#feedback-content').isDisabled()).toBe(true)
    // Ends the held request as a dropped connection, which the page sees as a failed request
    // rather than an answer from the service.
    await held!.abort('connectionreset')
    await eventually(() => expect(alerts).toEqual(['网络请求失败，请检查网络后重试']))
    expect(await page.locator('#feedback-content').isDisabled()).toBe(false)
    expect(await page.locator('#feedback-content').inputValue()).toBe('网络断了')
    expect(await previews(page).count()).toBe(1)

    // From here the request reaches the service again.
    await page.unroute('**/api/Feedback/add')
    await page.getByRole('button', { name: '提交反馈' }).click()
    await eventually(() => expect(alerts.at(-1)).toBe('感谢您的反馈！我们会尽快处理您的意见。'))
    // One upload over both attempts: the second send reuses the picture uploaded by the first, and
    // the record below still has it.
    expect(uploads).toHaveLength(1)
    const [newest] = await storedFeedback()
    expect(newest).toMatchObject({ feedback_content: '网络断了' })
    expect(newest.images).toHaveLength(1)
    await page.context().close()
  })

  it('takes three of four pictures chosen at once, then refuses more; "×" frees a place', async () => {
    const { page, alerts } = await openPage('index.html')
    await page.locator('#image-chooser').setInputFiles(['1', '2', '3', '4'].map((n) => picture(`${n}.png`)))
    // Four chosen, three places: the fourth is dropped.
    await expectPreviews(page, 3)
    await page.locator('#image-chooser').setInputFiles([picture('5.png')])
    expect(alerts).toEqual(['最多只能上传3张图片'])
    await page.getByRole('button', { name: '删除图片2' }).click()
    await expectPreviews(page, 2)
    await checkAccessibility(page, 'static index.html with pictures')
    await page.context().close()
  })

  it('skips a non-image among the chosen files, which still uses up its place', async () => {
    const { page } = await openPage('index.html')
    await page
      .locator('#image-chooser')
      .setInputFiles([
        picture('1.png'),
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') },
        picture('2.png'),
        picture('3.png'),
      ])
    // The three places go to the first three files, 1.png, notes.txt and 2.png. The text file is
    // skipped and 3.png comes too late, which leaves two previews.
    await expectPreviews(page, 2)
    await page.context().close()
  })

  it('the record page shows its three samples with pictures from its own origin', async () => {
    const { page } = await openPage('list.html', '?account=doctor')
    expect(await page.locator('#user-name').textContent()).toBe('未设置')
    expect(await page.locator('.record').count()).toBe(3)
    // Of the three samples two are answered; the third is the one still waiting for its reply.
    expect(await page.getByText('平台回复', { exact: true }).count()).toBe(2)
    expect(await page.getByText('答复时间：待答复').count()).toBe(1)
    const sources = await page.locator('.record img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))
    // Without a picture the loop and the wait below would pass with nothing checked.
    expect(sources.length).toBeGreaterThan(0)
    for (const source of sources) expect(source.startsWith(stack.origin)).toBe(true)
    // An image that failed to load has a naturalWidth of 0, so this waits until the pictures have
    // really been decoded.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.record img')].every((img) => (img as HTMLImageElement).naturalWidth > 0),
    )
    await page.context().close()
  })
})

async function expectPreviews(page: Page, count: number): Promise<void> {
  // Runs inside the page, where the test's variables do not exist; the count is therefore handed
  // over as an argument.
  await page.waitForFunction((n) => document.querySelectorAll('#image-previews li').length === n, count)
  // no read still under way adds one more
  await page.waitForTimeout(100)
  expect(await previews(page).count()).toBe(count)
}
