// Two windows of one session share the app's storage: each form still saves the record it opened.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

interface WirePatient {
  Id: number
  Name: string
  Address: string
  Phone: string
}

const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)

async function servicePatient(token: string, id: number): Promise<WirePatient> {
  const response = await fetch(`${stack.origin}/api/Patients/item?id=${id}`, { headers: { Authorization: `Bearer ${token}` } })
  return ((await response.json()) as { data: WirePatient }).data
}

async function firstPatients(token: string): Promise<WirePatient[]> {
  const response = await fetch(`${stack.origin}/api/Patients/list?currentPage=1&pageSize=2`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  return ((await response.json()) as { data: { Items: WirePatient[] } }).data.Items
}

/** Opens the patient form of `id` in `page` and waits until it shows the patient's name. */
async function editPatient(page: Page, id: number, name: string) {
  // a fresh start of the app at the form's address, as a link opens it
  await page.goto('about:blank')
  await page.goto(`${stack.appUrl}#/pages/patient/add?id=${id}`)
  const form = topScreen(page, 'pages/patient/add')
  await shows(form.getByText('编辑患者'))
  await eventually(async () => expect(await form.getByPlaceholder('姓名 *').inputValue()).toBe(name))
  return form
}

describe('two windows of one session', () => {
  it('edit two patients at once, and each save changes its own patient only', async () => {
    const phone = await stack.signedInPhone()
    const windowA = phone.page
    await phone.open({ route: '/pages/index/index' })
    const token = await tokenOf(windowA)
    const [first, second] = await firstPatients(token)

    const formA = await editPatient(windowA, first.Id, first.Name)
    // the second window opens another patient: the stored current patient is now that one
    const windowB = await phone.context.newPage()
    const formB = await editPatient(windowB, second.Id, second.Name)
    expect(await windowA.evaluate(() => localStorage.getItem('currentPatientId'))).toBe(JSON.stringify(String(second.Id)))

    await formA.getByPlaceholder('地址').fill('窗口甲的地址')
    await formA.getByRole('button', { name: '保存' }).click()
    await shows(windowA.getByText('保存成功'))
    await formB.getByPlaceholder('地址').fill('窗口乙的地址')
    await formB.getByRole('button', { name: '保存' }).click()
    await shows(windowB.getByText('保存成功'))

    expect(await servicePatient(token, first.Id)).toMatchObject({ Name: first.Name, Phone: first.Phone, Address: '窗口甲的地址' })
    expect(await servicePatient(token, second.Id)).toMatchObject({ Name: second.Name, Phone: second.Phone, Address: '窗口乙的地址' })
    await phone.context.close()
  })
})
