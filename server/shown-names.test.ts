/*
 * Sends names laced with bidirectional control characters to the service and checks that the names
 * it answers with have lost the controls and kept their letters. Each table row is a function that
 * writes such names with a signed-up client and returns them as the service gives them back; one
 * shared body compares them with `SHOWN`. Two more tests cover the registration route and a name
 * with nothing visible in it.
 */
import { describe, expect, it } from 'vitest'
import {
  addAppointment,
  addPatient,
  addVisit,
  fileService,
  imageForm,
  signUp,
  signUpByRoutes,
  TINY_PNG,
  type Client,
} from './test-support.js'

/** One service for the file; each test works in a clinic it signs up. */
const service = fileService()

/** A name with a right-to-left override, an isolate and the marks around it: it would show as "王芳exe.gnp". */
const reordering = (name: string) => `\u200E${name}\u202Eexe.gnp\u2069\u200F\u061C\u202A\u2066`
/**
 * What is left of `reordering('王芳')` once its seven controls are gone: the letters stay in stored
 * order, so `exe.gnp` is not turned round.
 */
const SHOWN = '王芳exe.gnp'

type Case = [what: string, shown: (api: Client) => Promise<unknown[]>]

describe('names shown to others', () => {
  it.each<Case>([
    [
      "an upload's original name",
      async (api) => [
        (await api.upload<Array<{ OriginalName: string }>>(imageForm(new Blob([TINY_PNG]), reordering('王芳')))).body.data[0].OriginalName,
      ],
    ],
    [
      "a patient's name",
      async (api) => {
        // Read back by a second request: the check is on what a later reader gets.
        const patient = await addPatient(api, { Name: reordering('王芳') })
        return [(await api.get('/api/Patients/item', { id: patient.Id })).body.data.Name]
      },
    ],
    [
      "a visit's patient and doctor",
      async (api) => {
        const visit = (await addVisit(api, {
          patient_id: '',
          patient_name: reordering('王芳'),
          doctor_name: reordering('王芳'),
        })) as Record<string, unknown>
        return [visit.patient_name, visit.doctor_name]
      },
    ],
    [
      "an appointment's patient and doctor",
      async (api) => {
        const appointment = (await addAppointment(api, { patient_name: reordering('王芳'), doctor_name: reordering('王芳') })) as Record<
          string,
          unknown
        >
        return [appointment.patient_name, appointment.doctor_name]
      },
    ],
    [
      "the account's name, clinic and department",
      async (api) => {
        const reply = await api.post('/api/Account/updateProfile', {
          name: reordering('王芳'),
          clinicName: reordering('王芳'),
          department: reordering('王芳'),
        })
        const user = reply.body.data as Record<string, unknown>
        return [user.NickName, user.ClinicName, user.Department]
      },
    ],
  ])('%s is kept without the controls that reorder it', async (_case, shown) => {
    const api = await signUp(service())
    const names = await shown(api)
    // An empty list would pass the loop below without a single comparison.
    expect(names.length).toBeGreaterThan(0)
    for (const name of names) expect(name).toBe(SHOWN)
  })

  it("keeps a registration's name and clinic without them", async () => {
    // `signUp` writes the account through the repository, past the registration route, so this
    // test has to go by the routes.
    const { user } = await signUpByRoutes(service(), { Name: reordering('王芳'), ClinicName: reordering('王芳') })
    expect([user.NickName, user.ClinicName]).toEqual([SHOWN, SHOWN])
  })

  it('refuses a name of nothing but such controls as an empty one', async () => {
    const api = await signUp(service())
    // With the controls gone a single space is left, which has to count as no name too; 400 is the
    // `code` in the body.
    const reply = await api.post('/api/Patients/add', { Name: '\u202E\u2066 \u200F', Gender: '女' })
    expect(reply.body).toMatchObject({ code: 400, message: '请填写姓名' })
  })
})
