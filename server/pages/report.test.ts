/*
 * Checks the patient report, the phone masking and the page for a link that no longer works, all
 * as strings. createReport and createVisit supply a complete record, and each test changes only
 * the fields it is about. Together the cases cover escaping, the filter on photo addresses, the
 * placeholders for empty values and the wording of the share end.
 */
import { describe, expect, it } from 'vitest'
import { maskPhone, renderPatientReport, renderReportUnavailable, type PatientReport } from './report.js'

/**
 * Derived by index because report.ts exports only the whole PatientReport, so the type follows any
 * change to its visits.
 */
type ReportVisit = PatientReport['visits'][number]

/**
 * The defaults mix filled and empty examination results, so a single visit shows both a rendered
 * row and one that is left out.
 */
function createVisit(overrides: Partial<ReportVisit> = {}): ReportVisit {
  return {
    visitTime: '2026-05-01 10:00',
    visitType: '复诊',
    chiefComplaint: '颈肩部酸痛一周',
    diagnosis: '颈椎病',
    needleExamResult: 'C5棘突,C6棘突',
    treatmentTarget: '风池、肩井',
    jiaZhenResult: '',
    images: [],
    ...overrides,
  }
}

/**
 * Patient fields have a parameter of their own because the spread is shallow: a patient object
 * inside overrides would replace the whole nested record, not just the fields it names.
 */
function createReport(overrides: Partial<PatientReport> = {}, patient: Partial<PatientReport['patient']> = {}): PatientReport {
  return {
    clinicName: '康宁诊所',
    patient: {
      name: '张三',
      gender: '男',
      age: 46,
      phone: '13812345678',
      medicalHistory: '高血压',
      createdAt: '2026-03-02 09:30:00',
      ...patient,
    },
    visits: [createVisit()],
    shareEnd: '',
    ...overrides,
  }
}

/**
 * Holds no comma and no line break, so examItems and lines leave it in one piece and the escaped
 * form can be searched for as a whole.
 */
const PAYLOAD = '<img src=x onerror=alert(1)>'

describe('renderPatientReport', () => {
  // The share end works as a case because shareEndDate returns text that does not start with a
  // date unchanged.
  it.each<[string, PatientReport]>([
    ['patient name', createReport({}, { name: PAYLOAD })],
    ['gender', createReport({}, { gender: PAYLOAD })],
    ['medical history', createReport({}, { medicalHistory: PAYLOAD })],
    ['creation time', createReport({}, { createdAt: PAYLOAD })],
    ['clinic name', createReport({ clinicName: PAYLOAD })],
    ['share end', createReport({ shareEnd: PAYLOAD })],
    ['visit time', createReport({ visits: [createVisit({ visitTime: PAYLOAD })] })],
    ['visit type', createReport({ visits: [createVisit({ visitType: PAYLOAD })] })],
    ['chief complaint', createReport({ visits: [createVisit({ chiefComplaint: PAYLOAD })] })],
    ['diagnosis', createReport({ visits: [createVisit({ diagnosis: PAYLOAD })] })],
    ['examination result', createReport({ visits: [createVisit({ jiaZhenResult: PAYLOAD })] })],
  ])('renders markup in the %s as inert text', (_field, report) => {
    const page = renderPatientReport(report)
    expect(page).not.toContain('<img src=x')
    // The [^>]* cannot run past the end of a tag, so the word onerror in escaped text does not
    // match, only a real attribute does.
    expect(page).not.toMatch(/<[^>]*\sonerror\s*=/i)
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;')
  })

  it('escapes a quote in a photo address instead of leaving the attribute', () => {
    const page = renderPatientReport(createReport({ visits: [createVisit({ images: ['https://cdn.example/a.jpg?x="onload="alert(1)'] })] }))
    expect(page).not.toMatch(/\sonload\s*=/i)
    // The quote is already %22 when it reaches the template: safeUrl returns the parsed URL's
    // href, and the parser percent-encodes quotes in a query. That is why no &quot; is expected
    // here.
    expect(page).toContain('src="https://cdn.example/a.jpg?x=%22onload=%22alert(1)"')
  })

  it('shows only http(s) photos', () => {
    // The relative path is dropped too, because renderVisit calls safeUrl without allowPath.
    const images = [
      'javascript:alert(1)',
      'data:image/svg+xml,<svg onload=alert(1)>',
      '/uploads/relative.jpg',
      'https://cdn.example/one.jpg',
      'http://10.0.0.2:6656/uploads/two.png',
    ]
    const page = renderPatientReport(createReport({ visits: [createVisit({ images })] }))
    const sources = [...page.matchAll(/<img [^>]*src="([^"]*)"/g)].map((match) => match[1])
    expect(sources).toEqual(['https://cdn.example/one.jpg', 'http://10.0.0.2:6656/uploads/two.png'])
    // Looks for "data:image" and not just "data:", since the page's own policy lists data: as an
    // image source.
    expect(page).not.toMatch(/javascript:|data:image|relative\.jpg/)
  })

  it('lists the patient, every visit with its examination items, and hides the middle of the phone number', () => {
    // The second visit has an empty complaint, which is what brings the placeholder into the page.
    const page = renderPatientReport(
      createReport({ visits: [createVisit(), createVisit({ visitTime: '2026-04-01 09:00', visitType: '初诊', chiefComplaint: '' })] }),
    )
    expect(page).toContain('<h1>康宁诊所</h1>')
    expect(page).toContain('张三')
    expect(page).toContain('46岁')
    expect(page).toContain('138****5678')
    expect(page).not.toContain('13812345678')
    expect(page).toContain('就诊记录（2 次）')
    expect(page).toContain('C5棘突、C6棘突')
    expect(page).toContain('风池、肩井')
    // Both visits have an empty result for this item, and renderVisit leaves such a row out
    // entirely instead of writing the placeholder.
    expect(page).not.toContain('颊针查体')
    // The report keeps the order of the visits array and does not sort it, so the caller decides
    // which visit comes first.
    expect(page.indexOf('2026-05-01 10:00')).toBeLessThan(page.indexOf('2026-04-01 09:00'))
    expect(page).toContain('未填写')
  })

  it('says so when the patient has no visits', () => {
    expect(renderPatientReport(createReport({ visits: [] }))).toContain('暂无就诊记录')
  })

  // The day is cut from the text and never goes through a Date. Converted to local time in UTC+8,
  // the first stored end would read 2026-07-01.
  it.each([
    ['', '本报告链接长期有效'],
    ['2026-06-30T23:59:59.000Z', '本报告链接有效期至 2026-06-30'],
    ['2026-06-30 23:59:59', '本报告链接有效期至 2026-06-30'],
  ])('states the share end %j', (shareEnd, expected) => {
    expect(renderPatientReport(createReport({ shareEnd }))).toContain(expected)
  })
})

describe('maskPhone', () => {
  // From 11 characters on, three stay in front and four at the end: the 14 characters of the "+86"
  // number give 3 + 7 stars + 4. Eight characters give four stars and four digits. Four or fewer
  // give a fixed "****".
  it.each([
    ['13812345678', '138****5678'],
    [' 13812345678 ', '138****5678'],
    ['+8613812345678', '+86*******5678'],
    ['87654321', '****4321'],
    ['1234', '****'],
    ['', ''],
  ])('%j → %j', (phone, expected) => {
    expect(maskPhone(phone)).toBe(expected)
  })
})

describe('renderReportUnavailable', () => {
  it('tells that the link is no longer valid', () => {
    const page = renderReportUnavailable()
    expect(page).toContain('链接已失效')
    expect(page).toContain('已过期或已被诊所取消')
    expect(page).not.toMatch(/<script/i)
  })
})
