// The feedback family: what the feedback form sends, the list's query and the feedback record.
import { fields, records, replies, nameText, text } from './field'

/** The most pictures one piece of feedback carries. */
export const MAX_FEEDBACK_IMAGES = 9

export const FEEDBACK_BODY = fields({
  FeedbackType: text('反馈类型', 20),
  FeedbackTitle: text('反馈标题', 100),
  FeedbackContent: text('反馈内容', 2000),
  ContactName: nameText('联系人', 50),
  ContactPhone: text('联系方式', 100),
  ContactEmail: text('联系邮箱', 100),
  Images: { kind: 'textList', label: '图片', max: 500, items: MAX_FEEDBACK_IMAGES },
  AppVersion: text('应用版本', 20),
})

export const FEEDBACK_QUERY = fields({
  page: { kind: 'integer', label: '页码', min: 1, max: 1_000_000 },
  limit: { kind: 'integer', label: '每页数量', min: 1 },
})

/** A piece of feedback as stored; its `images` column holds a JSON list of addresses. */
export const FEEDBACK_RECORD = records({
  id: { column: 'id', type: 'integer', label: '记录编号' },
  feedback_type: { column: 'feedback_type', type: 'string', label: '反馈类型' },
  feedback_title: { column: 'feedback_title', type: 'string', label: '反馈标题' },
  feedback_content: { column: 'feedback_content', type: 'string', label: '反馈内容' },
  contact_name: { column: 'contact_name', type: 'string', label: '联系人' },
  contact_phone: { column: 'contact_phone', type: 'string', label: '联系方式' },
  contact_email: { column: 'contact_email', type: 'string', label: '联系邮箱' },
  images: { column: 'images', type: 'string', label: '图片' },
  status: { column: 'status', type: 'string', label: '状态' },
  priority: { column: 'priority', type: 'string', label: '优先级' },
  handler: { column: 'handler', type: 'string', label: '处理人' },
  handle_time: { column: 'handle_time', type: 'string', label: '处理时间' },
  handle_result: { column: 'handle_result', type: 'string', label: '处理结果' },
  handle_remark: { column: 'handle_remark', type: 'string', label: '处理备注' },
  created_time: { column: 'created_time', type: 'string', label: '创建时间' },
  created_user: { column: 'created_user', type: 'string', label: '创建人' },
})

/** A piece of feedback as answered: `images` the addresses of its pictures. */
export const FEEDBACK_REPLY = replies({ ...FEEDBACK_RECORD, images: { type: 'array', label: '图片', items: 'string' } })

/** One page of the user's feedback. */
export const FEEDBACK_PAGE = replies({
  list: { type: 'array', label: '反馈', of: FEEDBACK_REPLY },
  page: { type: 'integer', label: '页码' },
  limit: { type: 'integer', label: '每页数量' },
  total: { type: 'integer', label: '总数' },
  page_total: { type: 'integer', label: '总页数' },
})
