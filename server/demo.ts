/*
 * Fills a database with one demo clinic: an account, patients, visits, appointments, feedback and
 * the first history version of the records that keep history. A generator with a fixed seed picks
 * from the lists below, while dates are counted from today, so the content repeats but stays
 * current. The rows go in within one transaction, in an order where each step uses ids returned by
 * earlier ones. Photo bytes are only collected there and reach the file store after the
 * transaction has ended.
 */
import { hashPassword, randomId } from './auth.js'
import type { ServiceContext } from './context.js'
import { accountKey } from './db.js'
import { searchTextOf, type ClinicTable } from './repositories/common.js'
import { takePatientNumber } from './repositories/patient-numbers.js'
import { createHistoryRepository } from './repositories/history.js'
import { encodePng } from './images.js'
import { addDays, clinicDateTime, clinicToday } from './time.js'

export const DEMO_USER_NAME = 'demo'
export const DEMO_CLINIC_NAME = '杏林堂中医诊所'

/** A small deterministic generator, so every fresh demo clinic looks the same. */
function createRandom(seed: number) {
  // `>>> 0` makes the seed an unsigned 32-bit integer, the range every later state keeps too.
  let state = seed >>> 0
  const next = () => {
    // The product stays below 2^32 * 1664525, about 7.1e15, and so under 2^53, where a number is
    // still exact. A multiplier above 2^21 could lose low digits before `>>> 0` cuts the result to
    // 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so the index computed in
    // `pick` and `some` stays below the length.
    return state / 0x1_0000_0000
  }
  return {
    next,
    // Both ends are included: int(8, 17) has ten outcomes, and a draw of 0.95 gives 8 + floor(9.5)
    // = 17.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    // Picks without repeats by taking items out of a copy, so the shared list stays whole. The
    // count is capped at the list's length, since an emptied pool would add undefined entries. It
    // uses one draw for the count and one for each item.
    some: <T>(items: readonly T[], min: number, max: number): T[] => {
      const pool = [...items]
      const count = Math.min(pool.length, min + Math.floor(next() * (max - min + 1)))
      const chosen: T[] = []
      while (chosen.length < count) chosen.push(pool.splice(Math.floor(next() * pool.length), 1)[0])
      return chosen
    },
  }
}

/**
 * The visits below count on exactly 30 entries: visits 0 to 29 take the patient of the same index,
 * and return visits draw an index from 0 to 29. A shorter list would leave visits without a
 * patient, a longer one patients without a first visit.
 */
const PATIENTS: Array<[name: string, gender: '男' | '女', age: number]> = [
  ['张伟', '男', 45],
  ['王芳', '女', 38],
  ['李娜', '女', 52],
  ['刘强', '男', 61],
  ['陈静', '女', 29],
  ['杨洋', '男', 34],
  ['赵敏', '女', 47],
  ['黄磊', '男', 56],
  ['周婷', '女', 41],
  ['吴刚', '男', 68],
  ['徐丽', '女', 63],
  ['孙浩', '男', 27],
  ['胡秀英', '女', 72],
  ['朱建国', '男', 59],
  ['高雪', '女', 33],
  ['林志强', '男', 49],
  ['何丽华', '女', 55],
  ['郭鹏', '男', 42],
  ['马桂兰', '女', 66],
  ['罗军', '男', 38],
  ['梁晓燕', '女', 31],
  ['宋文博', '男', 25],
  ['郑淑珍', '女', 70],
  ['谢宇航', '男', 36],
  ['韩梅', '女', 44],
  ['唐国华', '男', 64],
  ['冯佳怡', '女', 23],
  ['于海洋', '男', 51],
  ['董红霞', '女', 58],
  ['曹振东', '男', 47],
]

const DISTRICTS = ['西湖区文三路', '拱墅区莫干山路', '上城区解放路', '滨江区江南大道', '余杭区文一西路', '萧山区人民路']
/**
 * The empty entries are weights: four of eight, so about half of the patients have no allergy.
 */
const ALLERGIES = ['', '', '', '青霉素过敏', '磺胺类药物过敏', '海鲜过敏', '花粉过敏', '']
const HISTORIES = [
  '颈椎病史5年，久坐办公',
  '腰椎间盘突出（L4-L5）3年',
  '高血压10年，服药控制良好',
  '2型糖尿病，二甲双胍治疗',
  '右肩周炎1年余',
  '双膝骨关节炎，上下楼梯疼痛',
  '慢性胃炎',
  '失眠多梦2年',
  '偏头痛反复发作',
  '',
]

/**
 * Visits walk through these eight cases by index modulo the length, so complaint, diagnosis,
 * symptoms and treatment of one visit stay consistent with each other.
 */
const CASES: Array<{ complaint: string; diagnosis: string; symptoms: string; treatment: string }> = [
  {
    complaint: '颈肩部酸痛3个月，加重1周',
    diagnosis: '颈椎病（颈型）',
    symptoms: '低头后颈部僵硬，转头受限，右侧肩胛内缘压痛',
    treatment: '针刀松解枕下肌群及肩胛提肌止点，配合手法整复',
  },
  {
    complaint: '腰痛伴左下肢放射痛2周',
    diagnosis: '腰椎间盘突出症',
    symptoms: '久坐后加重，左小腿外侧麻木，直腿抬高试验阳性',
    treatment: '腰大肌、腰方肌针刀松解，颊针调理，嘱卧床休息',
  },
  {
    complaint: '右肩疼痛、抬举受限半年',
    diagnosis: '肩关节周围炎',
    symptoms: '夜间痛明显，外展及后伸受限，冈上肌压痛',
    treatment: '冈上肌、三角肌针刀松解，肩关节松动术',
  },
  {
    complaint: '双膝关节疼痛1年，上下楼加重',
    diagnosis: '膝骨关节炎',
    symptoms: '晨僵约10分钟，髌周压痛，屈伸时有摩擦音',
    treatment: '股四头肌及膝周软组织针刀松解，嘱减少爬楼',
  },
  {
    complaint: '头痛反复发作3年',
    diagnosis: '偏头痛',
    symptoms: '以右侧颞部为主，劳累后诱发，伴恶心',
    treatment: '风池穴、枕下肌群针刀松解，颊针调理',
  },
  {
    complaint: '入睡困难1月余',
    diagnosis: '失眠（心脾两虚）',
    symptoms: '多梦易醒，白天乏力，舌淡苔薄白',
    treatment: '颊针调理，配合耳穴压豆',
  },
  {
    complaint: '腰骶部酸痛，久站后加重',
    diagnosis: '慢性腰肌劳损',
    symptoms: '腰骶部广泛压痛，无下肢放射痛',
    treatment: '胸腰筋膜、腰方肌针刀松解，核心肌群锻炼指导',
  },
  {
    complaint: '右手肘外侧疼痛2个月',
    diagnosis: '肱骨外上髁炎（网球肘）',
    symptoms: '拧毛巾时疼痛明显，桡侧腕短伸肌起点压痛',
    treatment: '桡侧腕短伸肌起点针刀松解，嘱减少提重物',
  },
]

/**
 * The chosen names of this list and the next two are stored joined by ',', so a name must not
 * contain that character itself.
 */
const NEEDLE_SITES = [
  '胸小肌左',
  '胸小肌右',
  '冈上肌左侧',
  '冈上肌右侧',
  '腰大肌左',
  '腰大肌右',
  '梨状肌左',
  '梨状肌右',
  '枕下肌群左侧',
  '枕下肌群右侧',
  '肩胛提肌左侧',
  '肩胛提肌右侧',
  '斜方肌左侧',
  '斜方肌右侧',
  '胸锁乳突肌',
  '股四头肌',
]
const TARGETS = [
  '冈上肌左侧',
  '冈上肌右侧',
  '风池穴左侧',
  '风池穴右侧',
  '第二颈椎棘突',
  '腰方肌左侧',
  '腰方肌右侧',
  '腰大肌左侧',
  '腰大肌右侧',
  '三角肌左侧',
  '三角肌右侧',
  '胸腰筋膜左侧',
  '胸腰筋膜右侧',
  '腰椎棘突',
]
const JIA_ZHEN_SITES = [
  '左侧枕下',
  '右侧枕下',
  '颈2-7横突',
  '左侧肩部',
  '右侧肩部',
  '胸骨',
  '脐周上',
  '脐周下',
  '左侧膝关节',
  '右侧膝关节',
  '胸椎触诊',
  '左侧腰骶部',
  '右侧腰骶部',
]

const APPOINTMENT_NOTES = [
  '复查颈椎恢复情况',
  '针刀治疗第二次',
  '膝关节疼痛复诊',
  '初次咨询腰痛',
  '调理失眠',
  '肩周炎随访',
  '带上次检查报告',
  '术后随访',
  '',
]

/** A tongue photo stand-in: a pink oval on a pale background, shaded a little differently each time. */
function demoPhoto(variant: number): Buffer {
  const size = 240
  // 37 and 40 share no factor, so 40 variants in a row get different tints: 0, 37, 34, 31 and so
  // on. The seeding makes 24 photos, each with its own.
  const tint = (variant * 37) % 40
  return encodePng(size, size, (x, y) => {
    // dx and dy are distances from the centre (120, 132) in units of the oval's half-width 76.8
    // and half-height 96, so a sum of squares below 1 means the pixel lies inside.
    const dx = (x - size / 2) / (size * 0.32)
    const dy = (y - size * 0.55) / (size * 0.4)
    const inside = dx * dx + dy * dy
    if (inside < 1) {
      // The coating covers the middle, up to half of the oval's radius, as diagonal stripes 3
      // pixels wide in every 7; `variant` shifts them. The brightest channel reaches 220 + 30 =
      // 250, still within a byte.
      const coat = inside < 0.25 && (x + y + variant) % 7 < 3 ? 30 : 0
      return [220 - tint + coat, 120 + tint / 2 + coat, 130 + coat]
    }
    // Fades from 235 in the top row to 210 in the bottom one.
    const shade = 235 - Math.round((y / size) * 25)
    return [shade, shade - 5, shade - 12]
  })
}

/**
 * The demo clinic of a fresh data folder: one account, 30 patients, 60 visits (some with photos and
 * examination results), 25 appointments around today in every status and three feedback entries.
 */
export async function seedDemoClinic(ctx: ServiceContext): Promise<void> {
  const { db, settings, files } = ctx
  // Every draw moves the generator on, so adding, removing or reordering a call changes all the
  // values drawn after it. The number of draws does not depend on the clock. File names and the
  // share id come from randomId, not from here.
  const random = createRandom(20240519)
  const now = Date.now()
  const today = clinicToday()
  const at = (daysFromNow: number, hours: number, minutes = 0) =>
    `${addDays(today, daysFromNow)} ${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}:00`
  /** the same for what has already happened: a visit of today lies before the moment of seeding */
  const past = (daysFromNow: number, hours: number, minutes = 0) => {
    const time = at(daysFromNow, hours, minutes)
    // The limit lies 24 - hours minutes before now, so later hours keep their order when cut off.
    // Seeding at 08:00, today's 09:00 becomes 07:45 and 10:00 becomes 07:46.
    const latest = clinicDateTime(now - (24 - hours) * 60_000)
    // Comparing as text is comparing by time, because both are written with the year first and
    // zero-padded parts.
    return time < latest ? time : latest
  }
  // Hashed before the transaction opens, so that it is not held open meanwhile.
  const passwordHash = await hashPassword(settings.demoPassword)
  const photos: Array<{ name: string; bytes: Buffer }> = []

  // Inside this call db.q is the transaction's, also for helpers that are handed `db`, so an error
  // anywhere rolls the whole clinic back and no half-filled one remains.
  await db.transaction(async () => {
    // Earlier than the first patient, who is registered 180 days ago.
    const created = at(-200, 9)
    const { id: clinicId } = await db.q
      .insertInto('clinics')
      .values({ name: DEMO_CLINIC_NAME, address: '杭州市西湖区文三路128号', phone: '0571-88886666', created_time: created })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: userId } = await db.q
      .insertInto('users')
      .values({
        clinic_id: clinicId,
        user_name: DEMO_USER_NAME,
        user_key: accountKey(DEMO_USER_NAME),
        password_hash: passwordHash,
        nick_name: '李明华',
        email: 'limh@xinglintang.cn',
        phone: '13905710001',
        department: '针灸推拿科',
        title: '主治医师',
        created_time: created,
        updated_time: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const doctor = '李明华'

    const patients: Array<{ id: number; name: string; gender: string; age: number; phone: string; createdDay: number }> = []
    for (const [index, [name, gender, age]] of PATIENTS.entries()) {
      // Registrations are six days apart, from 180 days ago for index 0 to 6 days ago for index
      // 29, so none needs the limit of `past`.
      const createdTime = at(-180 + index * 6, random.int(8, 17), random.pick([0, 15, 30, 45]))
      // 1, a two-digit prefix and eight digits make 11; starting the range at 10000000 keeps the
      // last part at eight without padding.
      const phone = `1${random.pick(['38', '39', '58', '86', '77'])}${String(random.int(10000000, 99999999))}`
      const address = `杭州市${random.pick(DISTRICTS)}${random.int(1, 399)}号`
      const allergy = random.pick(ALLERGIES)
      const history = random.pick(HISTORIES)
      const patientNumber = await takePatientNumber(db, clinicId)
      const { id } = await db.q
        .insertInto('patients')
        .values({
          clinic_id: clinicId,
          patient_number: patientNumber,
          name,
          gender,
          age,
          phone,
          id_card: '',
          address,
          allergy_history: allergy,
          medical_history: history,
          emergency_contact: index % 3 === 0 ? `${name.slice(0, 1)}家属` : '',
          emergency_phone: index % 3 === 0 ? `137${String(random.int(10000000, 99999999))}` : '',
          // the first patient's report is shared, so the public report can be tried at once
          share_id: index === 0 ? randomId() : null,
          share_end: null,
          search_text: searchTextOf('patients', { name, patient_number: patientNumber, phone, medical_history: history }),
          created_time: createdTime,
          updated_time: createdTime,
          created_user: doctor,
          updated_user: doctor,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // createdDay repeats the day offset of createdTime and limits how far back this patient's
      // visits may go.
      patients.push({ id, name, gender, age, phone, createdDay: -180 + index * 6 })
    }

    for (let index = 0; index < 60; index++) {
      // every patient has a first visit; the second half of the visits are return visits
      const patient = index < 30 ? patients[index] : patients[random.int(0, 29)]
      const isFirst = index < 30
      // Visits 0 and 30 are today's. The others go back at most 170 days and never to a day before
      // the patient's registration: the patient of index 20, registered 60 days ago, gets 1 to 60.
      const daysAgo = index === 0 || index === 30 ? 0 : random.int(1, Math.min(170, -patient.createdDay))
      const time = past(-daysAgo, index === 0 || index === 30 ? 9 + (index % 5) : random.int(8, 17), random.pick([0, 20, 40]))
      const medical = CASES[index % CASES.length]
      // Two visits in three have examination results, 40 of 60; the jia_zhen_result also needs an
      // even index, which leaves 20.
      const withExams = index % 3 !== 2
      // Inserted with an empty image_url, because the upload rows need the visit's id first; the
      // update further down fills it in.
      const { id: visitId } = await db.q
        .insertInto('visits')
        .values({
          clinic_id: clinicId,
          patient_id: patient.id,
          patient_name: patient.name,
          patient_gender: patient.gender,
          patient_age: patient.age,
          doctor_id: String(userId),
          doctor_name: doctor,
          department: '针灸推拿科',
          visit_type: isFirst ? '初诊' : '复诊',
          visit_time: time,
          chief_complaint: medical.complaint,
          diagnosis: medical.diagnosis,
          symptoms: medical.symptoms,
          treatment: medical.treatment,
          notes: isFirst ? '嘱注意休息，避免受凉' : '较上次明显好转，继续治疗',
          needle_exam_result: withExams ? random.some(NEEDLE_SITES, 2, 4).join(',') : '',
          target_result: withExams ? random.some(TARGETS, 1, 3).join(',') : '',
          jia_zhen_result: withExams && index % 2 === 0 ? random.some(JIA_ZHEN_SITES, 2, 3).join(',') : '',
          image_url: '',
          search_text: searchTextOf('visits', {
            patient_name: patient.name,
            chief_complaint: medical.complaint,
            diagnosis: medical.diagnosis,
          }),
          created_time: time,
          updated_time: time,
          created_user: doctor,
          updated_user: doctor,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (index % 5 === 0) {
        // One to three photos by index: visit 0 gets 1, visit 5 gets 3, visit 10 gets 2.
        const names = Array.from({ length: 1 + (index % 3) }, () => `${randomId()}.png`)
        for (const name of names) {
          // The length before the push is the variant, from 0; after it, the same length numbers
          // the original name from 1.
          const bytes = demoPhoto(photos.length)
          photos.push({ name, bytes })
          await db.q
            .insertInto('uploads')
            .values({
              save_name: name,
              clinic_id: clinicId,
              user_id: userId,
              original_name: `舌像${photos.length}.png`,
              mime_type: 'image/png',
              file_size: bytes.length,
              source_type: 'visit',
              source_id: String(visitId),
              source_field: 'images',
              created_time: time,
            })
            .execute()
        }
        // The addresses are joined by ',' in the order of the uploads. This must come before the
        // history is written, or the first version would lack the photos.
        await db.q
          .updateTable('visits')
          .set({ image_url: names.map((name) => `/uploads/${name}`).join(',') })
          .where('id', '=', visitId)
          .execute()
      }
    }

    // Repeated entries are weights. 已过期 occurs only here and 已到诊 only in the queue added for
    // today, so dropping either leaves a status without an example.
    const PAST_STATUSES = ['已就诊', '已就诊', '已就诊', '已取消', '已过期', '改期', '待就诊'] as const
    const FUTURE_STATUSES = ['待就诊', '待就诊', '待就诊', '改期', '已取消'] as const
    const hourNow = Number(clinicDateTime(now).slice(11, 13))
    const addAppointment = async (patient: (typeof patients)[number], time: string, dayOffset: number, status: string) => {
      const type = random.pick(['初诊', '复诊', '随访', '咨询'])
      const description = random.pick(APPOINTMENT_NOTES)
      // Booked one to five days before the appointment's day, or before today when that day is
      // ahead: offset -12 gives 13 to 17 days ago, offset 12 gives 1 to 5.
      const createdTime = at(Math.min(dayOffset, 0) - random.int(1, 5), random.int(8, 18))
      await db.q
        .insertInto('appointments')
        .values({
          clinic_id: clinicId,
          patient_id: patient.id,
          patient_name: patient.name,
          patient_phone: patient.phone,
          doctor_id: String(userId),
          doctor_name: doctor,
          appoint_time: time,
          appoint_type: type,
          appoint_status: status,
          description,
          cancel_reason: status === '已取消' ? '患者临时有事' : '',
          search_text: searchTextOf('appointments', {
            patient_name: patient.name,
            description,
            doctor_name: doctor,
            patient_phone: patient.phone,
          }),
          created_time: createdTime,
          updated_time: createdTime,
          created_user: doctor,
          updated_user: doctor,
        })
        .execute()
    }
    for (let index = 0; index < 25; index++) {
      const dayOffset = index - 12 // from 12 days ago to 12 days ahead, today in the middle
      // 7 and 30 share no factor, so the 25 appointments go to 25 different patients: 0, 7, 14,
      // 21, 28, 5 and so on.
      const patient = patients[(index * 7) % patients.length]
      // Today's appointment is two hours ahead, held at 20 so that the hour stays within the day:
      // at 14 it is 16, at 23 it is 20.
      const hour = dayOffset === 0 ? Math.min(20, hourNow + 2) : random.int(8, 17)
      // Today counts as future: index 12 takes entry 12 % 5 = 2, 待就诊.
      const status = dayOffset < 0 ? PAST_STATUSES[index % PAST_STATUSES.length] : FUTURE_STATUSES[index % FUTURE_STATUSES.length]
      await addAppointment(patient, at(dayOffset, hour, random.pick([0, 30])), dayOffset, status)
    }
    // the rest of today's queue: one seen this morning, one waiting at the desk, one still to come
    await addAppointment(patients[3], past(0, 9, 0), 0, '已就诊')
    await addAppointment(patients[11], past(0, 10, 0), 0, '已到诊')
    // Three hours ahead and at most 21:15, so it stays behind the other waiting appointment of
    // today, which is at 20:30 at the latest.
    await addAppointment(patients[19], at(0, Math.min(21, hourNow + 3), 15), 0, '待就诊')

    // Turns the fields that differ between entries into a full row; clinic, user and contact name
    // are the same for each.
    const feedback = (entry: {
      type: string
      content: string
      phone: string
      status: string
      priority: string
      handler: string
      handleTime: string
      handleResult: string
      created: string
    }) => ({
      clinic_id: clinicId,
      user_id: userId,
      feedback_type: entry.type,
      feedback_content: entry.content,
      contact_name: doctor,
      contact_phone: entry.phone,
      status: entry.status,
      priority: entry.priority,
      handler: entry.handler,
      handle_time: entry.handleTime,
      handle_result: entry.handleResult,
      created_time: entry.created,
      created_user: doctor,
    })
    // Only the first entry has a result and a handling time, two days after it was made; the
    // others leave both empty.
    await db.q
      .insertInto('feedback')
      .values([
        feedback({
          type: '功能建议',
          content: '希望就诊记录可以导出为PDF，方便打印给患者。',
          phone: '13905710001',
          status: 'resolved',
          priority: 'normal',
          handler: '客服小周',
          handleTime: at(-18, 15, 20),
          handleResult: '感谢您的建议！导出功能已列入开发计划，预计下个版本上线。',
          created: at(-20, 10, 5),
        }),
        feedback({
          type: '问题反馈',
          content: '预约列表偶尔刷新较慢，网络正常的情况下也要等几秒。',
          phone: '13905710001',
          status: 'processing',
          priority: 'high',
          handler: '技术支持',
          handleTime: '',
          handleResult: '',
          created: at(-6, 16, 40),
        }),
        feedback({
          type: '使用体验',
          content: '舌像拍照后的水印位置能否调整到右下角？',
          phone: '',
          status: 'pending',
          priority: 'normal',
          handler: '',
          handleTime: '',
          handleResult: '',
          created: at(-1, 11, 12),
        }),
      ])
      .execute()

    // each record's first version, made when the record was, so "修改记录" starts from it
    const history = createHistoryRepository(db)
    // Runs after the inserts and updates above, since it reads the rows back as stored, with their
    // ids and image addresses. `satisfies` checks the names against ClinicTable yet keeps their
    // literal types for the query.
    for (const table of ['patients', 'visits', 'appointments'] as const satisfies readonly ClinicTable[]) {
      const rows = await db.q.selectFrom(table).selectAll().where('clinic_id', '=', clinicId).orderBy('id').execute()
      // The last argument dates each version with its row's own created_time, not the moment of
      // seeding, so the history of an old record does not begin today.
      await history.write(
        clinicId,
        table,
        'add',
        rows,
        { userName: doctor, deviceId: '' },
        (row) => (row as { created_time: string }).created_time,
      )
    }
  })

  // Reached only when the transaction has gone through, so a rolled-back seeding leaves no photos
  // behind that no row names.
  for (const photo of photos) await files.put(photo.name, photo.bytes)
}
