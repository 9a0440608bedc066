/*
 * Answers which release is the newest for a package and streams the package files themselves. The
 * check takes a release from ctx.releases and joins its info to a SHA-256 of its file; the
 * download route opens files from the same ctx.releases.packages. Neither route asks for a
 * session.
 */
import type { FastifyInstance } from 'fastify'
import { publicOriginOf, type ServiceContext } from '../context.js'
import { ApiError, notFound, ok } from '../envelope.js'
import { envelopeSchema, fileReply, objectSchema, recordSchema } from '../http/schemas.js'
import type { ValuesOf } from '../../contract/field.js'
import { RELEASE_REPLY, UPGRADE_CHECK_BODY } from '../../contract/upgrade.js'
import { isPackageName, newestRelease, releaseInfo } from '../releases.js'

type CheckBody = ValuesOf<typeof UPGRADE_CHECK_BODY>

/** Asked before login, so no session is needed. */
export async function upgradeRoutes(app: FastifyInstance, ctx: ServiceContext) {
  // The list is read once here and its result dropped, so a listing that rejects makes the
  // registration reject, before a request is served.
  await ctx.releases.list()

  app.post<{ Body: CheckBody }>(
    '/check',
    {
      schema: { body: objectSchema(UPGRADE_CHECK_BODY), response: { 200: envelopeSchema(recordSchema(RELEASE_REPLY)) } },
    },
    async (request) => {
      // A missing or blank name ends as undefined: "  " trims to "", and newestRelease is then
      // called with no package name.
      const packageName = (request.body.PackageName ?? '').trim()
      const release = newestRelease(await ctx.releases.list(), packageName || undefined)
      if (!release) throw new ApiError(200, 404, '未找到该应用的版本信息')
      const info = await releaseInfo(release, ctx.releases, publicOriginOf(request, ctx.settings))
      // A release whose file is gone is still answered, with an empty Sha256; just the log tells
      // of it.
      if (release.fileName && !info.DownloadUrl) {
        request.log.warn({ fileName: release.fileName }, 'package file of the newest release is missing')
      }
      // the app checks the downloaded package against it before handing it to the installer
      const Sha256 = info.DownloadUrl ? await ctx.releases.packages.sha256(release.fileName) : ''
      return ok({ ...info, Sha256 }, '获取成功')
    },
  )
}

/** The package files of releases, with their length, so a download shows true progress. Public, as the check is. */
export async function downloadRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { packages } = ctx.releases

  app.get<{ Params: { name: string } }>(
    '/:name',
    {
      schema: {
        params: { type: 'object', properties: { name: { type: 'string', maxLength: 200 } } },
        response: fileReply('application/octet-stream', '安装包'),
      },
    },
    async (request, reply) => {
      const { name } = request.params
      // A name that fails isPackageName never reaches the store and gets the same 404 as an absent
      // file. The test against null matters: a file of length 0 is still served.
      const size = isPackageName(name) ? await packages.size(name) : null
      if (size === null) throw notFound('安装包不存在')
      return reply
        .type(name.endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream')
        .header('Content-Length', String(size))
        .header('Cache-Control', 'no-cache')
        .send(packages.open(name))
    },
  )
}
