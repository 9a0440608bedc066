// Saving without a network against the real service: a patient, a visit with two photos for that
// patient and an appointment for them are kept on the phone while the network is gone, and sent
// once each when it is back, also when a reply is lost on the way; an offline edit of a visit
// changed meanwhile on the service is not applied over it; a patient the service refused is
// corrected in its form and then sent.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeWorker, eventually, serviceList, shows, startStack, topScreen, type Stack } from './harness'
import { cameraPhoto } from './photoFixture'

const KEPT = '已保存到本机，联网后自动上传'
const PHOTOS_KEPT = '图片已保存到本机，联网后随就诊记录上传'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

/** The app's own session token, for reading and changing records through the service's API. */
function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
}

/** Opens the list of a tab of the tab bar, then the list's "+" (named `add`), and waits for its form. */
async function openAdd(page: Page, tab: string, add: string) {
  const family = { 患者: 'patient', 就诊: 'visit', 预约: 'appointment' }[tab]
  await page.getByRole('tab', { name: tab }).click()
  await topScreen(page, `pages/${family}/list`).getByRole('button', { name: add }).click()
  const form = topScreen(page, `pages/${family}/add`)
  await shows(form)
  return form
}

/** The list the form went back to shows the record kept on the phone among the service's, marked "待上传". */
async function keptRow(page: Page, family: string, name: string) {
  const list = topScreen(page, `pages/${family}/list`)
  // among many rows it may lie out of view: the list's own search finds it
  await list.getByPlaceholder('搜索患者姓名...').fill(name)
  await shows(list.getByRole('listitem').filter({ hasText: name }).getByText('待上传'))
}

/** The addresses the visit form's photo tiles show, once every one has loaded a picture. */
async function loadedTiles(page: Page): Promise<string[]> {
  const tiles = topScreen(page, 'pages/visit/add').locator('.photo-grid .photo-view img')
  let addresses: string[] = []
  await eventually(async () => {
    const shown = await tiles.evaluateAll((images) =>
      images.map((image) => ({ src: (image as HTMLImageElement).src, width: (image as HTMLImageElement).naturalWidth })),
    )
    expect(shown.every((tile) => tile.width > 0)).toBe(true)
    addresses = shown.map((tile) => tile.src)
  })
  return addresses
}

describe('saving without a network', () => {
  it('keeps a patient, a visit with two photos for her and an appointment offline, and sends each once when the network is back, a lost reply doubling nothing', async () => {
    const phone = await stack.signedInPhone()
    const { page, context } = phone
    const name = `离线患者${Date.now() % 100000}`
    await phone.open({ route: '/pages/patient/list' })
    await shows(topScreen(page, 'pages/patient/list').getByText('条记录'))
    // the app's shell kept by its worker, which now serves the page, as on a phone that opened it before
    await activeWorker(page)
    await page.reload()
    // the lists read once, as a phone in use has them: offline they show what they last read
    for (const [tab, family] of [
      ['就诊', 'visit'],
      ['预约', 'appointment'],
      ['患者', 'patient'],
    ]) {
      await page.getByRole('tab', { name: tab }).click()
      await shows(topScreen(page, `pages/${family}/list`).getByText('条记录'))
    }
    const photo = await cameraPhoto(page, 1200, 900)

    await context.setOffline(true)
    // the patient
    const patientForm = await openAdd(page, '患者', '新增患者')
    await patientForm.getByPlaceholder('姓名 *').fill(name)
    await patientForm.getByPlaceholder('手机号').fill('13912340001')
    await patientForm.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText(KEPT))
    await keptRow(page, 'patient', name)

    // a visit for her with two photos, kept on the phone and shown from there
    const visitForm = await openAdd(page, '就诊', '新增就诊')
    await visitForm.getByRole('combobox', { name: '患者姓名' }).fill(name)
    await visitForm.getByPlaceholder('主诉').fill('离线就诊')
    await visitForm.getByRole('button', { name: '添加图片' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('从相册选择').click()
    await (
      await chooser
    ).setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: photo },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: photo },
    ])
    await shows(page.getByText(PHOTOS_KEPT), 60000)
    const tiles = await loadedTiles(page)
    expect(tiles).toHaveLength(2)
    expect(tiles.every((src) => src.startsWith('blob:'))).toBe(true)
    await visitForm.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText(KEPT))
    await keptRow(page, 'visit', name)

    // an appointment for her
    const appointmentForm = await openAdd(page, '预约', '新增预约')
    await appointmentForm.getByRole('combobox', { name: '患者姓名' }).fill(name)
    await appointmentForm.getByPlaceholder('预约描述/备注').fill('离线预约')
    await appointmentForm.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText(KEPT))
    await keptRow(page, 'appointment', name)
    await shows(topScreen(page, 'pages/appointment/list').getByRole('button', { name: '待上传 3 条，查看' }))

    // back online: the first reply of the visit's add is lost after the service handled it
    let visitAdds = 0
    // a page the worker serves sends past the page's routes: the context's see every request
    await context.route('**/api/VisitRecord/add', async (route) => {
      visitAdds += 1
      if (visitAdds > 1) return route.continue()
      await route.fetch()
      await route.abort()
    })
    await context.setOffline(false)

    const token = await tokenOf(page)
    expect(token).not.toBe('')
    await eventually(async () => {
      const patients = (await serviceList(page, '/api/Patients/list', name)).filter((p) => p.Name === name)
      expect(patients).toHaveLength(1)
      const visits = (await serviceList(page, '/api/VisitRecord/list', name)).filter((v) => v.patient_name === name)
      expect(visits).toHaveLength(1)
      const appointments = (await serviceList(page, '/api/Appointments/list', name)).filter((a) => a.patient_name === name)
      expect(appointments).toHaveLength(1)
      const patientId = patients[0].Id
      expect(visits[0].patient_id).toBe(patientId)
      expect(appointments[0].patient_id).toBe(patientId)
      const photos = String(visits[0].image_url ?? visits[0].ImageUrl ?? '')
        .split(',')
        .filter((address) => address !== '')
      expect(photos).toHaveLength(2)
      expect(photos.every((address) => /uploads\//.test(address) && !address.includes('_doc/'))).toBe(true)
    }, 60000)
    expect(visitAdds).toBeGreaterThanOrEqual(2)
    await phone.context.close()
  })

  it('a patient added offline that the service refused is corrected in its form from the outbox screen, and then sent once', async () => {
    const phone = await stack.signedInPhone()
    const { page, context } = phone
    const name = `改正患者${Date.now() % 100000}`
    await phone.open({ route: '/pages/patient/list' })
    await shows(topScreen(page, 'pages/patient/list').getByText('条记录'))
    // the shell kept by its worker, so the forms open offline
    await activeWorker(page)
    await page.reload()
    await shows(topScreen(page, 'pages/patient/list').getByText('条记录'))
    // the service refuses the first add it is sent
    let refused = 0
    await context.route('**/api/Patients/add', async (route) => {
      if (refused++ > 0) return route.continue()
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 400, message: '手机号格式不正确', data: null }),
      })
    })

    await context.setOffline(true)
    const patientForm = await openAdd(page, '患者', '新增患者')
    await patientForm.getByPlaceholder('姓名 *').fill(name)
    await patientForm.getByPlaceholder('手机号').fill('1391234')
    await patientForm.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText(KEPT))
    await keptRow(page, 'patient', name)
    await context.setOffline(false)
    const list = topScreen(page, 'pages/patient/list')
    await shows(list.getByRole('listitem').filter({ hasText: name }).getByText('上传失败'), 30000)

    await list.getByRole('button', { name: '待上传 1 条，查看' }).click()
    const outboxScreen = topScreen(page, 'pages/outbox/list')
    await shows(outboxScreen.getByText('手机号格式不正确'))
    await outboxScreen.getByRole('button', { name: '修改' }).click()
    const form = topScreen(page, 'pages/patient/add')
    await shows(form.getByText('上传失败：手机号格式不正确'))
    await eventually(async () => expect(await form.getByPlaceholder('姓名 *').inputValue()).toBe(name))
    await form.getByPlaceholder('手机号').fill('13912340002')
    await form.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText(KEPT))

    // the corrected patient goes: the service holds her once, with the corrected phone
    await eventually(async () => {
      const found = await serviceList(page, '/api/Patients/list', name)
      expect(found.map((patient) => [patient.Name ?? patient.name, patient.Phone ?? patient.phone])).toEqual([[name, '13912340002']])
    }, 30000)
    expect(refused).toBe(2)
    await phone.context.close()
  })

  it('an offline edit of a visit changed meanwhile on the service is kept as a conflict, not applied over it', async () => {
    const phone = await stack.signedInPhone()
    const { page, context } = phone
    await phone.open({ route: '/pages/visit/list' })
    await shows(topScreen(page, 'pages/visit/list').getByText('条记录'))
    const [visit] = await serviceList(page, '/api/VisitRecord/list', '')
    await phone.open({ route: `/pages/visit/add?id=${String(visit.Id)}` })
    const form = topScreen(page, 'pages/visit/add')
    const complaint = form.getByPlaceholder('主诉')
    await eventually(async () => expect(await complaint.inputValue()).toBe(String(visit.chief_complaint)))

    await context.setOffline(true)
    await complaint.fill('手机上离线改的主诉')
    await form.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText(KEPT))

    // meanwhile the visit is changed on the service
    const token = await tokenOf(page)
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }
    const item = (await (await fetch(`${stack.origin}/api/VisitRecord/item?id=${String(visit.Id)}`, { headers })).json()) as {
      data: Record<string, unknown>
    }
    const stored = item.data
    const change = {
      Id: visit.Id,
      ...Object.fromEntries(
        [
          'patient_id',
          'patient_name',
          'patient_gender',
          'department',
          'visit_time',
          'visit_type',
          'diagnosis',
          'symptoms',
          'treatment',
          'notes',
        ]
          .filter((field) => stored[field] !== undefined && stored[field] !== null)
          .map((field) => [field, stored[field]]),
      ),
      chief_complaint: '服务器上改的主诉',
    }
    const changed = (await (
      await fetch(`${stack.origin}/api/VisitRecord/update`, { method: 'POST', headers, body: JSON.stringify(change) })
    ).json()) as {
      code: number
    }
    expect(changed.code).toBe(200)

    // back online the edit is sent against the visit as it was read, and kept as a conflict: the
    // visit's row in the list says so
    await context.setOffline(false)
    await page.getByRole('tab', { name: '就诊' }).click()
    const row = topScreen(page, 'pages/visit/list').getByRole('listitem').filter({ hasText: '有冲突' })
    await shows(row, 30000)
    // the row opens the entry on the outbox screen: both versions side by side, and the two choices
    await row.getByRole('button').first().click()
    const outboxScreen = topScreen(page, 'pages/outbox/list')
    await shows(outboxScreen.getByText('有冲突'))
    for (const text of ['手机上离线改的主诉', '服务器上改的主诉', '保留我的', '保留服务器的']) await shows(outboxScreen.getByText(text))
    const [after] = (await serviceList(page, '/api/VisitRecord/list', '')).filter((v) => v.Id === visit.Id)
    expect(after.chief_complaint).toBe('服务器上改的主诉')
    await phone.context.close()
  })
})
