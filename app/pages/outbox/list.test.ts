/*
 * Drives the list of kept changes against a fake platform and an outbox double. Before each test
 * the double is filled with the same six entries, and `open` brings the screen up over the index
 * page. Tests then act on the screen object or on the mounted view, and read the outcome from the
 * rows, the toasts, the dialogs and the calls the double recorded. The field comparison cases skip
 * the screen and hand an entry straight to `conflictOf`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, openScreen, signIn, type FakePlatform } from '../../testing/fake'
import { fakeOutbox, outboxEntry, type OutboxDouble } from '../../testing/outbox'
import { mountView } from '../../testing/view'
import { outbox, type OutboxChange } from '../../api/outbox'
import { appointmentApi } from '../../api/appointmentApi'
import { conflictOf } from '../../api/outboxRecords'
import { patientApi } from '../../api/patientApi'
import { visitApi } from '../../api/visitApi'
import type { OutboxScreen } from './list'
import OutboxView from './list.vue'

let fake: FakePlatform
let kept: OutboxDouble

const form = (name: string, medicalHistory = '') => ({
  name,
  gender: '女',
  age: '38',
  phone: '',
  idCard: '',
  address: '',
  allergyHistory: '',
  medicalHistory,
})
const newPatient: OutboxChange = { family: 'patient', kind: 'add', form: form('王芳') }
/**
 * `patientEntry` has to equal the id `newPatient` gets in `beforeEach`, 'p'. Rows match on it to
 * fill `related`, so changing one without the other empties that list and drops the count from the
 * question before a deletion.
 */
const visitOfNewPatient: OutboxChange = {
  family: 'visit',
  kind: 'add',
  draft: { patientName: '王芳', date: '2030-05-01', time: '11:00', type: '初诊', chiefComplaint: '颈痛' },
  patientEntry: 'p',
}
const appointmentOfNewPatient: OutboxChange = {
  family: 'appointment',
  kind: 'add',
  body: {
    patient_name: '王芳',
    patient_phone: '',
    doctor_name: '',
    appoint_time: '2030-05-08 09:30:00',
    appoint_type: '复诊',
    description: '',
  },
  patientEntry: 'p',
}
/** the visit as the service holds it now, and the edit kept on the phone over an older read */
const serverVisit = visitApi.normalizeVisit({
  Id: 41,
  patient_name: '赵敏',
  visit_time: '2030-04-30 10:00:00',
  diagnosis: '颈椎病',
  chief_complaint: '颈痛',
})
/**
 * The kept edit touches only the diagnosis, and the conflicting server copy set in `beforeEach`
 * changes only the diagnosis too, so exactly one field may differ.
 */
const editedVisit: OutboxChange = {
  family: 'visit',
  kind: 'update',
  recordId: 41,
  draft: { ...serverVisit, diagnosis: '颈椎间盘突出' },
  loaded: serverVisit,
  base: serverVisit,
}
const editedPatient: OutboxChange = {
  family: 'patient',
  kind: 'update',
  recordId: 9,
  form: form('李娜', '高血压'),
  base: patientApi.normalizePatient({ Id: 9, Name: '李娜' }),
}

/**
 * Advancing by 0 ms under fake timers runs what is already due, so the screen has settled before a
 * test reads it.
 */
async function open(query = ''): Promise<OutboxScreen> {
  const screen = await openScreen<OutboxScreen>(fake, `/pages/outbox/list${query}`, ['/pages/index/index'])
  await vi.advanceTimersByTimeAsync(0)
  return screen
}

beforeEach(() => {
  // Months count from 0, so 4 is May and the clock stands at 2030-05-01 12:00. The 11:00 the rows
  // show is the entries' own `keptAt`, cut to 16 characters, not this time.
  vi.useFakeTimers({ now: new Date(2030, 4, 1, 12) })
  fake = installFakePlatform()
  signIn()
  // The order matters: the deletion tests reach entries by position, `rows[0]` being 'p' and
  // `rows[4]` being 'r'.
  kept = fakeOutbox([
    outboxEntry('p', newPatient),
    outboxEntry('v', visitOfNewPatient, 'waiting', { reason: '等待患者王芳先上传' }),
    outboxEntry('a', appointmentOfNewPatient),
    outboxEntry('c', editedVisit, 'conflict', {
      reason: '记录已在服务器上被修改',
      server: { ...serverVisit, diagnosis: '神经根型颈椎病' },
    }),
    outboxEntry('r', editedPatient, 'refused', { reason: '手机号格式不正确' }),
    outboxEntry('g', { ...editedPatient, recordId: 10 }, 'gone', { reason: '患者不存在' }),
  ])
})

describe('the outbox screen', () => {
  it('lists the entries in order with what each is, its patient, when it was kept, its state and its reason', async () => {
    const screen = await open('?entry=c')
    // Only 'c' is opened, because `entry=c` from the query is compared with every entry's id. 'v'
    // shows that a waiting entry can carry a reason as well.
    expect(screen.rows.map((row) => [row.id, row.title, row.name, row.keptAt, row.stateText, row.reason, row.opened])).toEqual([
      ['p', '新增患者', '王芳', '保存于 2030-05-01 11:00', '待上传', '', false],
      ['v', '新增就诊', '王芳', '保存于 2030-05-01 11:00', '待上传', '等待患者王芳先上传', false],
      ['a', '新增预约', '王芳', '保存于 2030-05-01 11:00', '待上传', '', false],
      ['c', '修改就诊', '赵敏', '保存于 2030-05-01 11:00', '有冲突', '记录已在服务器上被修改', true],
      ['r', '修改患者', '李娜', '保存于 2030-05-01 11:00', '上传失败', '手机号格式不正确', false],
      ['g', '修改患者', '李娜', '保存于 2030-05-01 11:00', '服务器上已删除', '患者不存在', false],
    ])
    // a patient added here names what was kept for it
    expect(screen.rows[0].related).toEqual(['就诊 · 2030-05-01 11:00', '预约 · 2030-05-08 09:30:00'])
    const view = await mountView(OutboxView, screen)
    // a refused change offers "修改", which opens its family's form on the entry
    const refused = [...view.host.querySelectorAll('li.card')].find((li) => li.textContent?.includes('手机号格式不正确'))!
    const actions = [...refused.querySelectorAll<HTMLButtonElement>('.card-action')]
    expect(actions.map((button) => button.textContent?.trim())).toEqual(['删除', '修改'])
    // The form is pushed without being awaited, so the timers have to run before the navigation
    // can be read.
    actions[1].click()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/patient/add?entry=r' })
    expect(view.host.querySelector('[aria-current="true"]')?.textContent).toContain('赵敏')
    view.unmount()
  })

  it('shows a conflict with both versions side by side, by the labels of the record history', async () => {
    const screen = await open()
    // The assertion `!` holds only for 'c'; the check on `rows` further down shows that the other
    // five rows have `conflict` null, the refused and gone ones included.
    const conflict = screen.rows.find((row) => row.id === 'c')!.conflict!
    expect(conflict.lines).toEqual(['诊断：神经根型颈椎病 → 颈椎间盘突出'])
    expect(conflict.fields.filter((field) => field.differs)).toEqual([
      { label: '诊断', server: '神经根型颈椎病', mine: '颈椎间盘突出', differs: true },
    ])
    // A field equal on both sides stays in the table with `differs` false, so `fields` is wider
    // than `lines`, which names differences only.
    expect(conflict.fields.find((field) => field.label === '主诉')).toEqual({ label: '主诉', server: '颈痛', mine: '颈痛', differs: false })
    // fields empty on both sides are left out
    expect(conflict.fields.map((field) => field.label)).toEqual(['患者姓名', '患者性别', '就诊类型', '就诊时间', '主诉', '诊断', '图片'])
    expect(screen.rows.filter((row) => row.conflict).map((row) => row.id)).toEqual(['c'])
    const view = await mountView(OutboxView, screen)
    const card = [...view.host.querySelectorAll('li.card')].find((li) => li.textContent?.includes('赵敏'))!
    // The cells run label, server's value, kept value, the same direction as the arrow in `lines`.
    expect([...card.querySelectorAll('tr.differs')].map((tr) => [...tr.children].map((cell) => cell.textContent))).toEqual([
      ['诊断', '神经根型颈椎病', '颈椎间盘突出'],
    ])
    expect([...card.querySelectorAll('.card-action')].map((button) => button.textContent?.trim())).toEqual(['保留服务器的', '保留我的'])
    view.unmount()
  })

  // The kept side is in the shape a form or request has, the server side is a normalized record,
  // and both must come down to the same labels. In the patient case the typed age '38' and the
  // server's number 38 count as equal, so only the id card is reported.
  it.each<[string, OutboxChange, unknown, string[]]>([
    [
      'a patient, its id card sent as IdCard and read as id_card',
      { ...editedPatient, form: { ...form('李娜'), idCard: '110101199001011234' } },
      patientApi.normalizePatient({ Id: 9, Name: '李娜', id_card: '110101199001015678', Age: 38, Gender: '女' }),
      ['身份证号：110101199001015678 → 110101199001011234'],
    ],
    [
      'an appointment',
      {
        family: 'appointment',
        kind: 'update',
        recordId: 5,
        body: { ...appointmentOfNewPatient.body, id: 5, appoint_status: '待就诊', description: '下午来' },
        base: appointmentApi.normalizeAppointment({ id: 5 }),
      } as OutboxChange,
      appointmentApi.normalizeAppointment({
        id: 5,
        patient_name: '王芳',
        appoint_time: '2030-05-08 09:30:00',
        appoint_type: '复诊',
        appoint_status: '改期',
        description: '',
      }),
      ['预约状态：改期 → 待就诊', '预约描述：未填写 → 下午来'],
    ],
  ])('compares the two versions of %s field by field', (_case, change, server, lines) => {
    const view = conflictOf(outboxEntry('x', change, 'conflict', { server }))!
    expect(view.lines).toEqual(lines)
    // The part before the full-width colon is the label: "预约状态：改期 → 待就诊" gives "预约状态". Lines and
    // differing fields must therefore agree in number and order.
    expect(view.fields.filter((field) => field.differs).map((field) => field.label)).toEqual(lines.map((line) => line.split('：')[0]))
  })

  // Keeping one's own version leaves 'c' in the list, while taking the server's removes it. `as
  // const` keeps `choice` a literal, which `resolve` requires.
  it.each([
    ['保留我的', 'mine', 'resolve c mine', '已保留我的', ['p', 'v', 'a', 'c', 'r', 'g']],
    ['保留服务器的', 'server', 'resolve c server', '已保留服务器的', ['p', 'v', 'a', 'r', 'g']],
  ] as const)('"%s" resolves the conflict through the outbox', async (_label, choice, call, toast, left) => {
    const screen = await open()
    await screen.resolve(
      screen.rows.find((row) => row.id === 'c')!,
      choice,
    )
    expect(kept.calls).toEqual([call])
    expect(fake.lastToast()).toEqual({ title: toast, icon: 'success' })
    expect(screen.rows.map((row) => row.id)).toEqual(left)
  })

  it('a record deleted meanwhile is offered as a new record or dropped', async () => {
    const screen = await open()
    const view = await mountView(OutboxView, screen)
    const card = [...view.host.querySelectorAll('li.card')].find((li) => li.textContent?.includes('服务器上已删除'))!
    expect([...card.querySelectorAll('.card-action')].map((button) => button.textContent?.trim())).toEqual(['删除', '另存为新记录'])
    view.unmount()
    await screen.saveAsNew(screen.rows.find((row) => row.id === 'g')!)
    expect(kept.calls).toEqual(['asNew g'])
    // The row is looked up again because rows are rebuilt as new objects when the entries change;
    // the one passed to `saveAsNew` would still hold the old state.
    expect(screen.rows.find((row) => row.id === 'g')!.stateText).toBe('待上传')
  })

  describe('"删除"', () => {
    it('asks first, naming what waits for a patient, then drops the entry', async () => {
      const screen = await open()
      // The answers are used in turn: the first question is declined and must reach no outbox
      // call, the second is accepted. The 2 in both texts counts 'v' and 'a', the entries tied to
      // 'p'.
      fake.confirmAnswers = [false, true]
      await screen.drop(screen.rows[0])
      expect(kept.calls).toEqual([])
      await screen.drop(screen.rows[0])
      expect(fake.dialogs.map((dialog) => dialog.content)).toEqual([
        '删除后「王芳」的这条记录不会上传，也无法恢复，为其保存的2条记录将无法上传，确定删除吗？',
        '删除后「王芳」的这条记录不会上传，也无法恢复，为其保存的2条记录将无法上传，确定删除吗？',
      ])
      expect(kept.calls).toEqual(['drop p'])
      expect(screen.rows.map((row) => row.id)).toEqual(['v', 'a', 'c', 'r', 'g'])
    })

    it('that fails says why and keeps the entry', async () => {
      // No answer is queued, yet the rejected drop is reached, so the fake takes an unqueued
      // question as confirmed.
      vi.spyOn(outbox, 'drop').mockRejectedValue(new Error('本机存储不可用'))
      const screen = await open()
      await screen.drop(screen.rows[4])
      expect(fake.lastToast()).toEqual({ title: '本机存储不可用', icon: 'none' })
      // `working` must be released after a failure too, or every later action on the screen would
      // be ignored.
      expect([screen.rows.length, screen.state.working]).toEqual([6, false])
    })
  })

  it('"重新上传" sends the outbox now, one run at a time', async () => {
    const screen = await open()
    // Both calls start before either finishes. The second is turned away only because `working` is
    // already set when the first one yields.
    await Promise.all([screen.syncNow(), screen.syncNow()])
    expect(kept.calls).toEqual(['sync'])
  })

  it('says so when nothing waits', async () => {
    // The double is emptied before the screen opens, so the rows are empty from the start and the
    // view has no button to send anything.
    kept.set([])
    const view = await mountView(OutboxView, await open())
    const text = await view.text()
    expect(text).toContain('没有待上传的记录')
    expect(text).not.toContain('重新上传')
    view.unmount()
  })
})
