// The upload family: the files of one upload as the service kept them.
import { fields, replies } from './field'

/** The form field names a file may come under (several under `files`, one under `file`). */
export const UPLOAD_FILE_FIELDS = ['files', 'file'] as const

export const UPLOADED_FILE = replies({
  OriginalName: { type: 'string', label: '原文件名' },
  SaveName: { type: 'string', label: '保存名' },
  FileUrl: { type: 'string', label: '文件地址' },
  FileSize: { type: 'integer', label: '文件大小' },
})

/**
 * Photo addresses a form kept longer than they work (a draft put back later), handed back to be
 * signed again: as many as a visit or a feedback holds.
 */
export const SIGN_AGAIN_BODY = fields({
  Addresses: { kind: 'textList', label: '图片地址', max: 500, items: 9, required: true },
})
