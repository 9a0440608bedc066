/*
 * Serves two HTML pages whose handlers read no session: the report of a shared patient and the
 * download page of the app. The report request goes from the share id to the patient row, then
 * through the check that the share is live, and only then to the visits, whose photo addresses are
 * signed for this share. The public origin is worked out per request and used for the addresses in
 * the page.
 */
import type { FastifyInstance } from 'fastify'
import { publicOriginOf, type ServiceContext } from '../context.js'
import { absoluteUrl } from '../media.js'
import { renderDownloadPage } from '../pages/download.js'
import { renderPatientReport, renderReportUnavailable } from '../pages/report.js'
import { reportPolicy } from '../pages/policy.js'
import { APP_PACKAGE_NAME, newestRelease, releaseInfo } from '../releases.js'
import { createPatientRepository } from '../repositories/patients.js'
import { isShareLive } from '../repositories/shares.js'
import { createVisitRepository } from '../repositories/visits.js'
import { APP_NAME } from '../pages/texts.js'
import { sendHtml } from './pages.js'
import { HTML_REPLY } from '../http/schemas.js'

/** Photo addresses of a visit as stored (joined by ","), each `sign`ed and made absolute on this service. */
export function visitImages(imageUrl: string, origin: string, sign: (address: string) => string): string[] {
  // Blank parts are dropped before signing, so an empty string or a trailing comma gives no image.
  // The order matters too: sign receives the address as stored, and the origin is added to its
  // result.
  return imageUrl
    .split(',')
    .map((address) => address.trim())
    .filter(Boolean)
    .map((address) => absoluteUrl(origin, sign(address)))
}

/** The public report of a shared patient, and the download page of the newest release. */
export async function reportRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const patients = createPatientRepository(ctx.db)
  const visits = createVisitRepository(ctx.db)

  app.get<{ Querystring: { share_id?: unknown } }>(
    '/report/patient-detail',
    { schema: { response: HTML_REPLY } },
    async (request, reply) => {
      // the link is the only key to the report: keep it out of caches and of other sites' logs
      reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer')
      // A parameter given twice arrives as an array and counts as missing, like a blank one.
      // Neither reaches the database lookup.
      const shareId = typeof request.query.share_id === 'string' ? request.query.share_id.trim() : ''
      const patient = shareId ? await patients.findByShareId(shareId) : undefined
      // An unknown id and an ended share leave by the same branch with the same 404 page.
      // Everything below relies on a live share, including the non-null share_id.
      if (!patient || !isShareLive(patient.share_id, patient.share_end)) {
        return sendHtml(reply.code(404), renderReportUnavailable())
      }
      const origin = publicOriginOf(request, ctx.settings)
      // the photos are shown under this share only: cancelling or renewing it ends their addresses
      const share = { patientId: patient.id, shareId: patient.share_id!, shareEnd: patient.share_end }
      const sign = (address: string) => ctx.media.forReport(address, share)
      // There is no session here, so the clinic id that limits the visits comes from the patient
      // row. The phone is passed as stored; the renderer has to keep the full number off the page.
      const page = renderPatientReport({
        clinicName: patient.clinic_name,
        patient: {
          name: patient.name,
          gender: patient.gender,
          age: patient.age,
          phone: patient.phone,
          medicalHistory: patient.medical_history,
          createdAt: patient.created_time,
        },
        visits: (await visits.listByPatient(patient.clinic_id, patient.id)).map((visit) => ({
          visitTime: visit.visit_time,
          visitType: visit.visit_type,
          chiefComplaint: visit.chief_complaint,
          diagnosis: visit.diagnosis,
          needleExamResult: visit.needle_exam_result,
          treatmentTarget: visit.target_result,
          jiaZhenResult: visit.jia_zhen_result,
          images: visitImages(visit.image_url, origin, sign),
        })),
        shareEnd: patient.share_end ?? '',
      })
      // The policy gets the same origin the photo addresses were built with. If the two differed,
      // browsers would block the report's own photos.
      return sendHtml(reply, page, [], reportPolicy(origin))
    },
  )

  app.get('/home/index', { schema: { response: HTML_REPLY } }, async (request, reply) => {
    const origin = publicOriginOf(request, ctx.settings)
    const release = newestRelease(await ctx.releases.list(), APP_PACKAGE_NAME)
    // Without a release for this package, info stays undefined and the page is still rendered,
    // with empty version, address and log.
    const info = release ? await releaseInfo(release, ctx.releases, origin) : undefined
    // The inner page address is encoded as a whole, so that its own special characters stay part
    // of the url parameter.
    const page = renderDownloadPage({
      appName: APP_NAME,
      version: info?.Version ?? '',
      downloadUrl: info?.DownloadUrl ?? '',
      qrImageUrl: `${origin}/api/qrcode/image?url=${encodeURIComponent(`${origin}/home/index`)}`,
      updateLog: info?.UpdateLog ?? '',
    })
    return sendHtml(reply, page)
  })
}
