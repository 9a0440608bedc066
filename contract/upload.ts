// The upload family: the files of one upload as the service kept them.
import { replies } from './field'

/** The form field names a file may come under (several under `files`, one under `file`). */
export const UPLOAD_FILE_FIELDS = ['files', 'file'] as const

export const UPLOADED_FILE = replies({
  OriginalName: { type: 'string', label: '原文件名' },
  SaveName: { type: 'string', label: '保存名' },
  FileUrl: { type: 'string', label: '文件地址' },
  FileSize: { type: 'integer', label: '文件大小' },
})
