import { html, lines, renderDocument, safeUrl, type SafeHtml } from './html.js'
import { APP_NAME } from './texts.js'

export interface PatientReport {
  clinicName: string
  patient: {
    name: string
    gender: string
    age: number
    phone: string
    medicalHistory: string
    createdAt: string
  }
  visits: Array<{
    visitTime: string
    visitType: string
    chiefComplaint: string
    diagnosis: string
    needleExamResult: string
    treatmentTarget: string
    jiaZhenResult: string
    images: string[]
  }>
  /** End of the share as stored; "" for a share without end. */
  shareEnd: string
}

type ReportVisit = PatientReport['visits'][number]

const NOT_FILLED = '未填写'

/**
 * Anyone holding the link can open the report, so the phone number keeps only what lets the
 * patient recognise it: a mobile number its first three and last four digits, a shorter number
 * its last four, anything shorter nothing.
 */
export function maskPhone(phone: string): string {
  const text = phone.trim()
  if (text.length >= 11) return `${text.slice(0, 3)}${'*'.repeat(text.length - 7)}${text.slice(-4)}`
  if (text.length > 4) return `${'*'.repeat(text.length - 4)}${text.slice(-4)}`
  return text ? '****' : ''
}

/** Checklist results arrive joined by "," (as sent) or "、" (as shown); the report shows "、". */
function examItems(text: string): string {
  return text
    .split(/[,，、]/)
    .map((item) => item.trim())
    .filter(Boolean)
    .join('、')
}

/** The chosen last day of a share ("2026-06-30T23:59:59.000Z" → "2026-06-30"); other texts as they are. */
function shareEndDate(shareEnd: string): string {
  return /^\d{4}-\d{2}-\d{2}/.exec(shareEnd.trim())?.[0] ?? shareEnd.trim()
}

function field(label: string, value: string | SafeHtml): SafeHtml {
  return html`<div class="field"><span class="field-label">${label}</span><span class="field-value">${value}</span></div>`
}

function renderVisit(visit: ReportVisit, index: number): SafeHtml {
  const exams: Array<[string, string]> = [
    ['针刀体查', examItems(visit.needleExamResult)],
    ['治疗靶点', examItems(visit.treatmentTarget)],
    ['颊针查体', examItems(visit.jiaZhenResult)],
  ]
  const images = visit.images.flatMap((image) => {
    const src = safeUrl(image)
    return src ? [src] : []
  })
  return html`
<div class="section">
<div class="visit-head"><span class="visit-time">${visit.visitTime || `第 ${index + 1} 次就诊`}</span><span class="tag">${visit.visitType || '初诊'}</span></div>
${field('主诉', visit.chiefComplaint || NOT_FILLED)}
${field('诊断', visit.diagnosis || NOT_FILLED)}
${exams.filter(([, items]) => items).map(([label, items]) => field(label, items))}
${
  images.length
    ? html`<div class="photos">${images.map(
        (src, i) =>
          html`<a href="${src}" target="_blank" rel="noopener noreferrer"><img src="${src}" alt="就诊照片 ${i + 1}" loading="lazy"></a>`,
      )}</div>`
    : ''
}
</div>`
}

/** The public report of a shared patient: the patient's information and visits, read-only. */
export function renderPatientReport(report: PatientReport): string {
  const { patient, visits } = report
  const clinicName = report.clinicName.trim() || '诊所'
  const header = html`<header class="page-header"><h1>${clinicName}</h1><p>患者就诊报告</p></header>
`
  const history = lines(patient.medicalHistory).join('\n')
  const body = html`<div class="section">
<h2 class="section-title">患者信息</h2>
${field('姓名', patient.name || NOT_FILLED)}
${field('性别', patient.gender || NOT_FILLED)}
${field('年龄', patient.age > 0 ? `${patient.age}岁` : NOT_FILLED)}
${field('联系电话', maskPhone(patient.phone) || NOT_FILLED)}
${field('病史', history || NOT_FILLED)}
${patient.createdAt ? field('建档时间', patient.createdAt) : ''}
</div>
<div class="section">
<h2 class="section-title">就诊记录（${visits.length} 次）</h2>
${visits.length ? '' : html`<p class="paragraph muted">暂无就诊记录</p>`}
</div>
${visits.map(renderVisit)}
<p class="footer">${
    report.shareEnd.trim() ? `本报告链接有效期至 ${shareEndDate(report.shareEnd)}` : '本报告链接长期有效，诊所可随时取消分享'
  }<br>本报告由${clinicName}通过 ${APP_NAME} 分享，仅供患者本人查阅，请勿转发。</p>`
  return renderDocument({ title: `${patient.name || '患者'}的就诊报告 - ${clinicName}`, header, body })
}

/** Shown for an unknown, cancelled or expired share. */
export function renderReportUnavailable(): string {
  const body = html`<div class="section notice">
<div class="sign">🔗</div>
<h2>链接已失效</h2>
<p class="paragraph center">该分享链接不存在、已过期或已被诊所取消，无法查看报告。</p>
<p class="paragraph center muted">如需查看，请联系诊所重新分享。</p>
</div>`
  return renderDocument({ title: `链接已失效 - ${APP_NAME}`, body })
}
