// The user's feedback: the list of what the user has sent, one page at a time, and sending a new
// piece. Refused answers become results with a message; failures of the request itself are passed on.
import { get, post } from '../config/request'
import { isSuccess, replyMessage } from './envelope'
import { getFirstValue, isRecord, isUsable } from './fields'
import { readerTable, type PayloadOf } from '../../contract/field'
import { FEEDBACK_RECORD, type FEEDBACK_BODY } from '../../contract/feedback'

export type FeedbackId = string | number

export interface FeedbackRecord {
  id?: FeedbackId
  feedbackType: string
  feedbackTitle: string
  feedbackContent: string
  contactName: string
  contactPhone: string
  contactEmail: string
  images: string[]
  status: string
  priority: string
  handler: string
  handleTime: string
  /** the service's reply to the user */
  handleResult: string
  handleRemark: string
  createdTime: string
  createdUser: string
}

export interface FeedbackPage {
  list: FeedbackRecord[]
  page: number
  limit: number
  total: number
  pageTotal: number
}

export interface FeedbackListResult {
  success: boolean
  message: string
  data: FeedbackPage
}

export interface FeedbackInput {
  feedbackType?: string
  feedbackTitle?: string
  feedbackContent?: string
  contactName?: string
  contactPhone?: string
  contactEmail?: string
  images?: readonly string[]
  appVersion?: string
}

export interface FeedbackResult {
  success: boolean
  message: string
}

type TextField = Exclude<keyof FeedbackRecord, 'id' | 'images'>

/** Text fields of the record with the record's wire field (its reader names) and the value when it is absent or empty. */
const TEXT_FIELDS: ReadonlyArray<[TextField, keyof typeof FEEDBACK_RECORD, string]> = [
  ['feedbackType', 'feedback_type', ''],
  ['feedbackTitle', 'feedback_title', ''],
  ['feedbackContent', 'feedback_content', ''],
  ['contactName', 'contact_name', ''],
  ['contactPhone', 'contact_phone', ''],
  ['contactEmail', 'contact_email', ''],
  ['status', 'status', 'pending'],
  ['priority', 'priority', 'normal'],
  ['handler', 'handler', ''],
  ['handleTime', 'handle_time', ''],
  ['handleResult', 'handle_result', ''],
  ['handleRemark', 'handle_remark', ''],
  ['createdTime', 'created_time', ''],
  ['createdUser', 'created_user', ''],
]
const TEXT_READERS = readerTable(FEEDBACK_RECORD, TEXT_FIELDS)

export const FEEDBACK_TYPE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  suggestion: '功能建议',
  complaint: '投诉',
  question: '咨询',
  bug: '问题反馈',
})

export const FEEDBACK_STATUS_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  pending: '待处理',
  processing: '处理中',
  resolved: '已解决',
  rejected: '已拒绝',
})

const ACCEPT = { accept: 'text/plain' }
const JSON_POST = { accept: 'text/plain', 'Content-Type': 'application/json' }

/** A text of the table, else the value itself ("" for none). */
function textOf(table: Readonly<Record<string, string>>, value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const key = String(value)
  return Object.hasOwn(table, key) ? table[key] : key
}

/** A list of paths unchanged, a text split at "," without its empty pieces, anything else none. */
function imagesOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String)
  if (typeof value !== 'string') return []
  return value.split(',').filter((piece) => piece !== '')
}

function wholeNumber(source: unknown, key: string, fallback: number): number {
  const value = Number(getFirstValue<unknown>(source, [key], fallback))
  return Number.isFinite(value) ? value : fallback
}

function emptyPage(): FeedbackPage {
  return { list: [], page: 1, limit: 10, total: 0, pageTotal: 1 }
}

export class FeedbackApi {
  normalizeFeedbackType(value: unknown): string {
    return textOf(FEEDBACK_TYPE_TEXTS, value)
  }

  normalizeStatus(value: unknown): string {
    return textOf(FEEDBACK_STATUS_TEXTS, value)
  }

  /** One entry of the service's list as the app's record; an absent entry gives none. */
  normalizeFeedbackItem(source: unknown): FeedbackRecord | null {
    if (!isRecord(source)) return null
    const record = { images: imagesOf(source.images) } as FeedbackRecord
    if (isUsable(source.id)) record.id = source.id as FeedbackId
    for (const [field, keys, fallback] of TEXT_READERS) record[field] = String(getFirstValue<unknown>(source, keys, fallback))
    return record
  }

  async getFeedbackList(page = 1, limit = 10): Promise<FeedbackListResult> {
    const reply: unknown = await get('/api/Feedback/list', { page, limit }, { header: ACCEPT })
    if (!isSuccess(reply)) return { success: false, message: replyMessage(reply) || '获取反馈列表失败', data: emptyPage() }
    const data = isRecord(reply.data) ? reply.data : {}
    const rows = Array.isArray(data.list) ? data.list : []
    return {
      success: true,
      message: replyMessage(reply) || '获取成功',
      data: {
        list: rows.map((row) => this.normalizeFeedbackItem(row)).filter((record): record is FeedbackRecord => record !== null),
        page: wholeNumber(data, 'page', 1),
        limit: wholeNumber(data, 'limit', 10),
        total: wholeNumber(data, 'total', 0),
        pageTotal: wholeNumber(data, 'page_total', 1),
      },
    }
  }

  /** Sends one piece of feedback; the body names the service's fields in its order. */
  async addFeedback(input: FeedbackInput): Promise<FeedbackResult> {
    const body: Partial<PayloadOf<typeof FEEDBACK_BODY>> = {
      FeedbackType: input.feedbackType,
      FeedbackTitle: input.feedbackTitle,
      FeedbackContent: input.feedbackContent,
      ContactName: input.contactName,
      ContactPhone: input.contactPhone,
      ContactEmail: input.contactEmail,
    }
    for (const key of Object.keys(body) as Array<keyof typeof body>) if (body[key] === undefined) delete body[key]
    body.Images = input.images ? [...input.images] : []
    body.AppVersion = input.appVersion ?? ''
    const reply: unknown = await post('/api/Feedback/add', body, { header: JSON_POST })
    if (isSuccess(reply)) return { success: true, message: replyMessage(reply) || '提交成功' }
    return { success: false, message: replyMessage(reply) || '提交反馈失败' }
  }
}

export const feedbackApi = new FeedbackApi()
