/*
 * Checks the patient and visit detail screens together with report sharing, against one stack with
 * demo data. The tests ask the service directly for suitable records, then drive the phone's
 * screens and compare what they show with those records. The first test goes through photos,
 * share, public report, cancellation and edit in one run, where each step starts from the screen
 * and share state the last one left. The second prepares two shares, one running and one ended,
 * before any phone opens them. Both tests use the same database, so changes made by the first are
 * still there for the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Locator, Page } from 'playwright-core'
import { checkAccessibility, checkOverlay, demoLogin, eventually, pickInField, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

interface DemoVisit {
  Id: number
  patient_id: number
  visit_time: string
  visit_type: string
  /**
   * Holds the visit's photo addresses joined by commas; the tests split it to learn how many
   * photos to expect. An empty value means no photos.
   */
  image_url: string
}

/** The service as the demo account sees it. */
async function demoApi(origin: string) {
  // Each call logs in anew and keeps the token in the closure, so get and post act as the same
  // account.
  const token = (await demoLogin(origin)).Token
  const headers = { authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }
  return {
    // Unwraps the data part of the reply. T is only a cast, so a reply of another shape shows up
    // where its fields are first used.
    get: async <T>(path: string) => ((await (await fetch(`${origin}${path}`, { headers })).json()) as { data: T }).data,
    post: (path: string, body: unknown) => fetch(`${origin}${path}`, { method: 'POST', headers, body: JSON.stringify(body) }),
  }
}

/**
 * An empty share_id marks a patient who is not shared; both tests choose their patients by it.
 */
type DemoPatient = { Id: number; Name: string; share_id: string }

/** A demo patient who is not shared yet and has a visit with photos, read from the service. */
async function patientWithPhotos(origin: string) {
  const { get } = await demoApi(origin)
  // The page size is far above the demo's amount so that one request brings everything. The number
  // of visits is compared with the rows on screen later, and a partial list would make it too
  // small.
  const visits = (await get<{ Items: DemoVisit[] }>('/api/VisitRecord/list?currentPage=1&pageSize=1000')).Items
  const patients = (await get<{ Items: DemoPatient[] }>('/api/Patients/list?currentPage=1&pageSize=1000')).Items
  // The exclamation mark silences the type check only: if no visit fits, the next line throws on
  // visit.patient_id. The patient must be unshared, as the test expects the button that starts a
  // share.
  const visit = visits.find((v) => v.image_url && patients.some((p) => p.Id === v.patient_id && !p.share_id))!
  const patient = patients.find((p) => p.Id === visit.patient_id)!
  // Counts the patient's visits with and without photos, since the detail screen is expected to
  // list them all.
  return { patient, visit, visitCount: visits.filter((v) => v.patient_id === patient.Id).length }
}

async function toastGone(page: Page): Promise<void> {
  // Only visible toasts count, so an element that stays hidden in the DOM does not hold the test
  // up. Waiting here keeps an old message out of the next step's checks.
  await eventually(async () => expect(await page.locator('.van-toast:visible').count()).toBe(0), 5000)
}

/** Whether an image element has loaded a picture. */
const loaded = (img: Locator) => img.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0)

describe('patient and visit details', () => {
  it('opens a demo patient from the list, a visit with its photos, shares the report, cancels it and edits the patient', async () => {
    const { patient, visit, visitCount } = await patientWithPhotos(stack.origin)
    const phone = await stack.signedInPhone()
    const { page, context } = phone
    // The test reads the copied link back with navigator.clipboard inside the page, which the
    // browser refuses without this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.origin })
    await phone.open({ route: '/pages/index/index' })
    await page.getByRole('tab', { name: '患者' }).click()

    // the list's row opens the patient's detail
    const list = topScreen(page, 'pages/patient/list')
    // Ten of thirty records means that the first page has loaded; the search starts from a settled
    // list.
    await shows(list.getByText('10 / 30 条记录'))
    await list.getByPlaceholder('搜索患者姓名...').fill(patient.Name)
    const row = list.locator('.row').filter({ hasText: patient.Name })
    // Waits until the search leaves one row. The click after it needs a single match, since
    // Playwright refuses to click an ambiguous locator.
    await eventually(async () => expect(await row.count()).toBe(1))
    await row.getByRole('button').click()

    const detail = topScreen(page, 'pages/patient/detail')
    await shows(detail.getByRole('heading', { name: '📋 患者信息' }))
    expect(await detail.locator('.patient-name').textContent()).toBe(patient.Name)
    const visitRows = detail.locator('.visit-row')
    await eventually(async () => expect(await visitRows.count()).toBe(visitCount))
    expect(await detail.getByRole('button', { name: '立即分享' }).count()).toBe(1)

    // one visit's detail with its photos, one of them full screen
    const day = visit.visit_time.slice(0, 10)
    // A row is found by its day and type: a visit_time starting with 2024-05-06 and the type 复诊
    // give "2024-05-06 | 复诊". Two visits may share both, so the first match is taken to keep the
    // click unambiguous.
    await visitRows
      .filter({ hasText: `${day} | ${visit.visit_type}` })
      .first()
      .click()
    const visitDetail = topScreen(page, 'pages/visit/detail')
    await shows(visitDetail.getByRole('heading', { name: '📷 图片记录' }))
    const photos = visitDetail.locator('.photo img')
    expect(await photos.count()).toBe(visit.image_url.split(',').length)
    // A broken image also reports complete, but with a natural width of 0, so loaded asks for
    // both. It reads the state once and therefore has to be polled.
    await eventually(async () => expect(await loaded(photos.first())).toBe(true))
    const firstPhoto = visitDetail.getByRole('button', { name: '查看图片 1' })
    await firstPhoto.click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor({ state: 'visible' })
    await eventually(async () => expect(await loaded(preview.locator('img').first())).toBe(true))
    await checkOverlay(page, preview, 'photo preview')
    // The picture's accessible name carries its position and the total, for example "图片 1 / 3" for
    // a visit with three photos.
    expect(await preview.getByRole('img', { name: `图片 1 / ${visit.image_url.split(',').length}` }).count()).toBe(1)
    await preview.tap()
    await preview.waitFor({ state: 'hidden' })
    // from the keyboard: Escape closes it and focus is back on the photo; so does its "关闭"
    await firstPhoto.focus()
    await page.keyboard.press('Enter')
    await preview.waitFor({ state: 'visible' })
    await page.keyboard.press('Escape')
    await preview.waitFor({ state: 'hidden' })
    expect(await firstPhoto.evaluate((element) => element === document.activeElement)).toBe(true)
    await firstPhoto.click()
    await preview.getByRole('button', { name: '关闭' }).click()
    await preview.waitFor({ state: 'hidden' })
    // the back press closes it without leaving the visit
    await firstPhoto.click()
    await preview.waitFor({ state: 'visible' })
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    // isVisible answers at once without waiting. The pause gives a navigation that should not
    // happen the time to show itself before the check.
    await page.waitForTimeout(300)
    expect(await visitDetail.isVisible()).toBe(true)

    // the system back returns to the patient
    await page.goBack()
    await shows(detail.getByRole('heading', { name: '📝 就诊记录' }))

    // share until the same day next year
    await detail.getByRole('button', { name: '立即分享' }).click()
    // Found by its accessible name and looked up at each use, so this one locator serves for every
    // opening of the dialog below.
    const dialog = page.getByRole('dialog', { name: '分享报告' })
    await checkOverlay(page, dialog, 'share dialog')
    // the back press closes the dialog and stays on the patient; Escape too, focus back on the button
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
    expect(await detail.getByRole('heading', { name: '📝 就诊记录' }).isVisible()).toBe(true)
    const shareButton = detail.getByRole('button', { name: '立即分享' })
    await shareButton.click()
    await dialog.waitFor()
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    expect(await shareButton.evaluate((element) => element === document.activeElement)).toBe(true)
    await shareButton.click()
    await dialog.waitFor()
    // Matches only the start of the name, because the rest changes with the chosen date and the
    // locator has to keep working after the pick.
    const picker = dialog.getByRole('button', { name: /^分享有效期/ })
    // The button's text is the date plus an arrow; without the arrow, the plain date can be
    // compared and passed on to the picker.
    const today = ((await picker.textContent()) ?? '').replace('▼', '').trim()
    expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await picker.click()
    await checkOverlay(page, page.getByRole('dialog', { name: '选择日期' }), 'date picker over the share dialog')
    const nextYear = String(Number(today.slice(0, 4)) + 1)
    const until = `${nextYear}${today.slice(4)}`
    await pickInField(page, '选择日期', until)
    expect(((await picker.textContent()) ?? '').replace('▼', '').trim()).toBe(until)
    await dialog.getByRole('button', { name: '确认分享' }).click()
    await shows(page.getByText('分享成功'))
    await dialog.getByText('已分享', { exact: true }).waitFor()
    await dialog.getByText(until).waitFor()
    // The success toast has to go first, or the accessibility check would take it in along with
    // the dialog.
    await toastGone(page)
    await checkAccessibility(page, 'share dialog, shared')
    await dialog.getByRole('button', { name: '复制地址' }).click()
    await shows(page.getByText('复制成功'))
    await dialog.waitFor({ state: 'hidden' })
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The doubled backslashes are for the template string: the expression itself receives \? and
    // [\w-], so the question mark is matched literally.
    expect(link).toMatch(new RegExp(`^${stack.origin}/report/patient-detail\\?share_id=[\\w-]{43}$`))
    expect(await detail.getByRole('button', { name: '已分享' }).count()).toBe(1)

    // the report link in a page of its own shows the patient and the visit's photos
    const report = await context.newPage()
    await report.goto(link)
    await report.getByText(patient.Name).first().waitFor()
    await report.getByText(`本报告链接有效期至 ${until}`).waitFor()
    const reportPhoto = report.locator('img').first()
    await eventually(async () => expect(await loaded(reportPhoto)).toBe(true))
    const photoUrl = (await reportPhoto.getAttribute('src')) ?? ''
    // Sent from the test process, without the page's login, so the address must open the photo by
    // itself. Node's fetch has no page to resolve against, so src has to be an absolute address.
    // The same address is tried again after the cancellation.
    expect((await fetch(photoUrl)).status).toBe(200)

    // cancelling the share ends the link and its photos
    await toastGone(page)
    await detail.getByRole('button', { name: '已分享' }).click()
    await dialog.getByRole('button', { name: '取消分享' }).click()
    const confirm = page.getByRole('dialog', { name: '提示' })
    await confirm.getByText('确定要取消分享吗？取消后链接将失效').waitFor()
    // a confirmation over the share dialog: focus in it, and back in the share dialog after it
    await checkOverlay(page, confirm, 'confirmation over the share dialog')
    await confirm.getByRole('button', { name: '确定' }).click()
    await shows(page.getByText('取消分享成功'))
    await dialog.waitFor({ state: 'hidden' })
    await detail.getByRole('button', { name: '立即分享' }).waitFor()

    await report.reload()
    await report.getByText('链接已失效').waitFor()
    // Looks through the whole HTML, not only the visible text, so the name may not remain in
    // hidden markup either.
    expect(await report.content()).not.toContain(patient.Name)
    // The very address that answered 200 before is now refused: ending the share cuts off the
    // photo files as well as the report page.
    expect((await fetch(photoUrl)).status).toBe(403)
    await report.close()

    // edit the patient from the detail and see the change on return
    await toastGone(page)
    await detail.getByRole('button', { name: '编辑' }).click()
    const form = topScreen(page, 'pages/patient/add')
    await shows(form.getByText('编辑患者'))
    // Waits for the stored name to arrive before typing, so that loading the patient cannot
    // overlap with the edit.
    await eventually(async () => expect(await form.getByPlaceholder('姓名 *').inputValue()).toBe(patient.Name))
    await form.getByPlaceholder('过敏史').fill('头孢类药物过敏')
    await form.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText('保存成功'))
    // Narrowed to the row labelled 过敏史, so the text has to appear in its own field and not just
    // anywhere on the screen.
    await shows(detail.locator('.info-row').filter({ hasText: '过敏史' }).getByText('头孢类药物过敏'))
    await context.close()
  })

  it("shows a share's chosen day as chosen on a phone in the clinic's zone, and an ended share as ended", async () => {
    const api = await demoApi(stack.origin)
    const patients = (await api.get<{ Items: DemoPatient[] }>('/api/Patients/list?currentPage=1&pageSize=1000')).Items
    // Takes the last two unshared patients; the test changes their shares through the service
    // before a phone signs in.
    const [until, ended] = patients.filter((p) => !p.share_id).slice(-2)
    // the app's form of the end: the chosen day's last second in UTC, 08:00 the next day on this phone
    await api.post('/api/Patients/share-update', { Id: until.Id, ShareEnd: '2099-01-05T23:59:59.000Z' })
    // Creates the share the regular way first, so that the statement below has to move nothing but
    // its end into the past.
    await api.post('/api/Patients/share-update', { Id: ended.Id, ShareEnd: '' })
    // its end passed: written behind the service's back, as the passing days would
    await sql`UPDATE patients SET share_end = '2020-01-05T23:59:59+08:00' WHERE id = ${ended.Id}`.execute(stack.server.db.q)

    const phone = await stack.signedInPhone()
    const { page, context } = phone
    // The date check below means something only in this zone. At UTC+8 the stored end,
    // 2099-01-05T23:59:59Z, is already 07:59:59 on 6 January.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Asia/Shanghai')
    await phone.open({ route: `/pages/patient/detail?id=${until.Id}` })
    const detail = topScreen(page, 'pages/patient/detail')
    const dialog = page.getByRole('dialog', { name: '分享报告' })
    await detail.getByRole('button', { name: '已分享' }).click()
    await dialog.getByText('已分享', { exact: true }).waitFor()
    // Converting the end to the phone's local time would give 2099-01-06; the dialog has to show
    // the day that was chosen.
    expect(await dialog.locator('.share-value').textContent()).toBe('2099-01-05')
    await context.close()

    const second = await stack.signedInPhone()
    await second.open({ route: `/pages/patient/detail?id=${ended.Id}` })
    const endedDetail = topScreen(second.page, 'pages/patient/detail')
    const endedDialog = second.page.getByRole('dialog', { name: '分享报告' })
    await endedDetail.getByRole('button', { name: '分享已过期' }).click()
    await endedDialog.getByText('分享已过期', { exact: true }).waitFor()
    expect(await endedDialog.locator('.share-value').textContent()).toBe('2020-01-05')
    // An ended share offers no link to copy. The button is expected back once the patient has been
    // shared again below.
    expect(await endedDialog.getByRole('button', { name: '复制地址' }).count()).toBe(0)
    await checkAccessibility(second.page, 'share dialog, ended')
    await endedDialog.getByRole('button', { name: '重新分享' }).click()
    await endedDialog.getByRole('button', { name: '确认分享' }).click()
    await second.page.locator('.van-toast').getByText('分享成功').waitFor()
    await endedDialog.getByText('已分享', { exact: true }).waitFor()
    await endedDialog.getByRole('button', { name: '复制地址' }).waitFor()
    await second.context.close()
  })
})
