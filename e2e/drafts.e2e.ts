/*
 * Checks what happens to entered data when something interrupts it: a reload in the middle of a
 * form, an upload whose answer is lost, and a patient who already exists. The tests drive the
 * phone's forms and then look behind them, in the browser's local storage, the service's patient
 * list, or the stack's own database and upload store. The upload test also hooks into the running
 * HTTP server to break connections. All share one stack, so stored amounts are compared with a
 * reading taken beforehand instead of fixed numbers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, pickPicture, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

/** The demo clinic's patients, as the service lists them to its token. */
async function demoPatients(token: string): Promise<{ total: number; first: { Name: string; Phone: string } }> {
  // One item per page is enough: Total still counts all the patients, and the single item supplies
  // a name and phone that the clinic already has.
  const response = await fetch(`${stack.origin}/api/Patients/list?currentPage=1&pageSize=1`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  const reply = (await response.json()) as { data: { Items: Array<{ Name: string; Phone: string }>; Total: number } }
  return { total: reply.data.Total, first: reply.data.Items[0] }
}

/**
 * The app keeps the token as JSON text, so it has to be parsed. The fallback is valid JSON too,
 * which keeps a missing key from making the parse throw. The page must already be open, because
 * local storage belongs to its origin.
 */
const tokenOf = (page: import('playwright-core').Page) => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)

describe('drafts', () => {
  it('a visit form typed into and reloaded at once comes back with its texts, and can be discarded', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    await phone.open({ route: '/pages/visit/add' })
    const form = topScreen(page, 'pages/visit/add')
    await shows(form.getByText('新增就诊记录'))

    await form.getByRole('combobox', { name: '患者姓名' }).fill('草稿测试患者')
    await form.getByPlaceholder('主诉').fill('右膝疼痛一月')
    await form.getByPlaceholder('诊断').fill('膝骨关节炎')
    // no wait for the draft's delay: going away writes what is pending
    await page.reload()

    await shows(page.locator('.van-toast').getByText('已恢复未保存的内容'))
    const again = topScreen(page, 'pages/visit/add')
    // The values are read once, without polling; this relies on the toast above appearing when the
    // texts are back.
    expect(await again.getByRole('combobox', { name: '患者姓名' }).inputValue()).toBe('草稿测试患者')
    expect(await again.getByPlaceholder('主诉').inputValue()).toBe('右膝疼痛一月')
    expect(await again.getByPlaceholder('诊断').inputValue()).toBe('膝骨关节炎')

    await again.getByRole('button', { name: '放弃草稿' }).click()
    expect(await again.getByPlaceholder('主诉').inputValue()).toBe('')
    // Empty fields alone would not prove that the stored draft is gone. A second reload would
    // bring it back if it were still kept, or if leaving the page wrote it again.
    await page.reload()
    await shows(topScreen(page, 'pages/visit/add').getByText('新增就诊记录'))
    expect(await topScreen(page, 'pages/visit/add').getByPlaceholder('主诉').inputValue()).toBe('')
    // The whole key has to be absent; an empty collection left under it would fail here.
    expect(await page.evaluate(() => localStorage.getItem('formDrafts'))).toBeNull()
    await phone.context.close()
  })
})

describe('uploads over a connection that drops', () => {
  it('a visit photo whose first answer is lost is sent again, stored once and saved once with the visit', async () => {
    const db = stack.server.db
    // The type argument of countAll is a promise to the compiler only, and database drivers may
    // return counts as strings, so the result goes through Number before it is compared.
    const uploadRows = async () =>
      Number(
        (
          await db.q
            .selectFrom('uploads')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    // Names ending in .part do not count as stored files, so neither the baseline nor the
    // comparison includes them.
    const storedFiles = async () => (await stack.server.uploads.names()).filter((name) => !name.endsWith('.part'))
    const rowsBefore = await uploadRows()
    const filesBefore = await storedFiles()

    // The first upload is received and stored, but its answer never reaches the phone: the
    // connection is cut as the answer starts. The browser sends a POST again by itself when a
    // kept-alive connection drops, at once; that one's answer is cut too, so only the app's own
    // retry, a second later, gets through.
    const attempts: number[] = []
    // Decides by the time since the first attempt, not by a count. With uploads at 0, 5 and 1010
    // ms, the first two are cut and the third passes, being more than 500 ms later. Other requests
    // return early and are untouched.
    const dropEarlyAnswers = (req: IncomingMessage, res: ServerResponse) => {
      if (req.method !== 'POST' || !req.url?.startsWith('/api/Upload/images')) return
      attempts.push(Date.now())
      if (attempts[attempts.length - 1] - attempts[0] > 500) return
      // Replacing writeHead lets the service process the upload as usual and breaks the connection
      // only when it begins to answer. It returns res because callers may chain on it.
      res.writeHead = () => {
        req.socket.destroy()
        return res
      }
    }
    // Prepended so that it runs before the server's existing request listeners: writeHead must be
    // replaced before one of them can answer.
    stack.server.server.prependListener('request', dropEarlyAnswers)
    try {
      const phone = await stack.signedInPhone()
      const { page } = phone
      // opened from a patient of the clinic, so the visit adds no patient of its own
      const patient = await db.q.selectFrom('patients').select(['id', 'name']).orderBy('id').limit(1).executeTakeFirstOrThrow()
      await phone.open({ route: `/pages/visit/add?patientId=${patient.id}` })
      const form = topScreen(page, 'pages/visit/add')
      await shows(form.getByText('📷 舌像图片'))
      const name = form.getByRole('combobox', { name: '患者姓名' })
      await eventually(async () => expect(await name.inputValue()).toBe(patient.name))

      await pickPicture(page, form, 'tongue.png')
      await shows(page.locator('.van-toast').getByText('重试上传...'))
      await shows(page.getByText('图片上传成功'))
      const tile = form.getByRole('button', { name: '查看舌像图片1' }).locator('img')
      await eventually(async () => expect(await tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0))
      // A photo sent several times must still give one tile; a second would mean that the form
      // counted an attempt as a picture of its own.
      expect(await form.getByRole('button', { name: '查看舌像图片2' }).count()).toBe(0)
      // the app's retry came after its wait of about 1 s
      expect(attempts.length).toBeGreaterThanOrEqual(2)
      // The limit sits a little below the app's wait of one second to allow for timer differences,
      // yet well above the 500 ms within which answers are cut.
      expect(attempts[attempts.length - 1] - attempts[0]).toBeGreaterThanOrEqual(900)
      expect(phone.consoleLines.some((line) => line.includes('图片上传失败，稍后重试'))).toBe(true)

      await form.getByRole('button', { name: '保存' }).click()
      await shows(page.getByText('保存成功'))
      const visitId = await page.evaluate(() => JSON.parse(localStorage.getItem('currentVisitId') ?? '""') as unknown)

      // one record and one stored file for the photo sent twice, and the visit names that file once
      expect(await uploadRows()).toBe(rowsBefore + 1)
      // Keeps only the names that were not there at the start, which yields the new file's name
      // for the comparison with the visit below.
      const added = (await storedFiles()).filter((name) => !filesBefore.includes(name))
      expect(added).toHaveLength(1)
      const visit = await db.q
        .selectFrom('visits')
        .select(['image_url', 'patient_id'])
        .where('id', '=', Number(visitId))
        .executeTakeFirstOrThrow()
      expect(Number(visit.patient_id)).toBe(Number(patient.id))
      const photos = String(visit.image_url).split(',')
      expect(photos).toHaveLength(1)
      expect(photos[0]).toContain(added[0])
      await phone.context.close()
    } finally {
      // Runs after a failed expectation too; otherwise the listener would stay on the shared
      // server and go on interfering with uploads in later tests.
      stack.server.server.removeListener('request', dropEarlyAnswers)
    }
  })
})

describe('a double patient', () => {
  it('adding a patient of a name and phone the clinic has asks first; cancelling adds nothing', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    await phone.open({ route: '/pages/patient/add' })
    const token = await tokenOf(page)
    const before = await demoPatients(token)

    const form = topScreen(page, 'pages/patient/add')
    await shows(form.getByText('📝 患者信息'))
    await form.getByPlaceholder('姓名 *').fill(before.first.Name)
    await form.getByPlaceholder('手机号').fill(before.first.Phone)
    await form.getByRole('button', { name: '保存' }).click()

    const question = page.getByRole('dialog', { name: '已存在同名同电话的患者，仍要新增吗？' })
    await shows(question)
    await question.getByRole('button', { name: '取消' }).click()
    await question.waitFor({ state: 'hidden' })
    // Read only after the question has closed. The name is still in the form as well, so the next
    // save can ask the same question again without retyping.
    expect((await demoPatients(token)).total).toBe(before.total)
    expect(await form.getByPlaceholder('姓名 *').inputValue()).toBe(before.first.Name)

    await form.getByRole('button', { name: '保存' }).click()
    await shows(question)
    await question.getByRole('button', { name: '确定' }).click()
    await shows(page.getByText('保存成功'))
    // Polled because the new total comes from a separate request. Exactly one more is expected,
    // although saving was pressed twice.
    await eventually(async () => expect((await demoPatients(token)).total).toBe(before.total + 1))
    await phone.context.close()
  })
})
