import type { FastifyInstance } from 'fastify'
import { publicOriginOf, type ServiceContext } from '../context.js'
import { ApiError, ok } from '../envelope.js'
import { schemas } from '../http/schemas.js'
import { loadReleases, newestRelease, packageSha256, releaseInfo } from '../releases.js'

interface CheckBody {
  PackageName?: string
  Version?: string
  BuildCode?: number
}

/** Asked before login, so no session is needed. */
export async function upgradeRoutes(app: FastifyInstance, ctx: ServiceContext) {
  loadReleases(ctx.settings.dataDir)

  app.post<{ Body: CheckBody }>(
    '/check',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            PackageName: schemas.text(100),
            Version: schemas.text(20),
            BuildCode: { type: 'integer', minimum: 0 },
          },
        },
      },
    },
    async (request) => {
      const packageName = (request.body.PackageName ?? '').trim()
      const release = newestRelease(loadReleases(ctx.settings.dataDir), packageName || undefined)
      if (!release) throw new ApiError(200, 404, '未找到该应用的版本信息')
      const info = releaseInfo(release, ctx.releasesDir, publicOriginOf(request, ctx.settings))
      if (release.fileName && !info.DownloadUrl) {
        request.log.warn({ fileName: release.fileName }, 'package file of the newest release is missing')
      }
      // the app checks the downloaded package against it before handing it to the installer
      const Sha256 = info.DownloadUrl ? await packageSha256(ctx.releasesDir, release.fileName) : ''
      return ok({ ...info, Sha256 }, '获取成功')
    },
  )
}
