// The upgrade family: the update check the app sends before any login, and the release it answers.
import { fields, replies, text } from './field'

export const UPGRADE_CHECK_BODY = fields({
  PackageName: text('应用包名', 100),
  Version: text('版本号', 20),
  BuildCode: { kind: 'integer', label: '构建号', min: 0 },
})

/** The newest release, with the package's checksum the app checks the download against. */
export const RELEASE_REPLY = replies({
  PackageName: { type: 'string', label: '应用包名' },
  Version: { type: 'string', label: '版本号' },
  BuildCode: { type: 'integer', label: '构建号' },
  UpdateLog: { type: 'string', label: '更新说明' },
  FileSize: { type: 'integer', label: '安装包大小' },
  IsForceUpdate: { type: 'boolean', label: '强制更新' },
  DownloadUrl: { type: 'string', label: '下载地址' },
  Sha256: { type: 'string', label: '安装包校验值' },
})
