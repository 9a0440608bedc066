import type { FastifyRequest } from 'fastify'
import { authorOf, sessionOf } from '../auth.js'
import type { Database } from '../db.js'
import { ApiError, notFound, ok, type Envelope } from '../envelope.js'
import { parseId } from '../http/ids.js'
import { objectSchema } from '../http/schemas.js'
import { RecordChanged } from '../repositories/common.js'
import type { Author } from '../repositories/history.js'
import { createIdempotencyKeyRepository } from '../repositories/idempotency-keys.js'
import type { WireRecord } from '../wire.js'
import { ownRecord } from './records.js'
import { CHANGE_GUARD, CHANGED_MEANWHILE, CHANGED_MEANWHILE_CODE, IDEMPOTENCY_HEADER, IDEMPOTENCY_KEY } from '../../contract/changes.js'
import type { Fields, ValuesOf } from '../../contract/field.js'

/** A key sent again to another route, or for another record, than the change it was first sent with. */
export const KEY_USED_ELSEWHERE = '请求标识已用于其他操作'
const KEY_USED_ELSEWHERE_CODE = 422

/** the header as the request holds it (Node gives header names in lower case) */
const KEY_HEADER = IDEMPOTENCY_HEADER.toLowerCase()

/** The headers of an add or a change: the key that makes a send repeatable, optional. */
const CHANGE_HEADERS = {
  type: 'object',
  properties: {
    [KEY_HEADER]: {
      type: 'string',
      pattern: IDEMPOTENCY_KEY.source,
      description: '请求标识：同一操作每次重发都带同一个，服务只执行一次并答以第一次的结果',
    },
  },
}

/** The schema of an add route: its family's body, the key's header and its reply. */
export const addSchema = (body: Fields, response: object) => ({ headers: CHANGE_HEADERS, body: objectSchema(body), response })

/** The schema of a change route: its family's change body with the guard (`BaseUpdatedTime`), the key's header and its reply. */
export const changeSchema = (body: Fields, response: object) => addSchema({ ...body, ...CHANGE_GUARD }, response)

/** what a change route's body holds besides its family's fields */
export type Guarded<Body> = Body & ValuesOf<typeof CHANGE_GUARD>

/** The update time a change was made against, if it names one (an empty text names none). */
const baseOf = (body: ValuesOf<typeof CHANGE_GUARD>): string | undefined => body.BaseUpdatedTime?.trim() || undefined

export interface ChangeFamily<Row> {
  /** the record as its kept answer holds it (a visit's addresses bare: a signature would not outlast the answer) */
  record: (row: Row) => WireRecord
  /** the record as the family's item route answers it, made from the kept one (a visit's addresses signed); as kept when not given */
  shown?: (record: WireRecord, clinicId: number) => WireRecord
}

/**
 * The one way an add or a change of a patient, visit or appointment is answered. `run` makes the
 * change, its refusals thrown; it runs in one transaction with the claim of the request's key
 * (`Idempotency-Key`, when sent), which comes first: the same key again, through any process and
 * at the same moment too, is answered with the envelope the first send was, and nothing changes;
 * sent again to another route, or naming another record (`named`, a change's), it is refused. A
 * refusal rolls the claim back with the change, so the same key may be sent again, corrected. A
 * change refused because its record was changed since its `BaseUpdatedTime` answers code 409 with
 * the record as it is now.
 */
export function createChangeReplies(db: Database) {
  const keys = createIdempotencyKeyRepository(db)
  async function answerOnce<Row extends { id: number }>(
    request: FastifyRequest,
    family: ChangeFamily<Row>,
    change: { message: string; named?: number | null; run: () => Promise<Row> },
  ): Promise<Envelope<WireRecord>> {
    const { clinicId } = sessionOf(request)
    const shown = (record: WireRecord) => family.shown?.(record, clinicId) ?? record
    const header = request.headers[KEY_HEADER]
    const key = typeof header === 'string' && header ? header : undefined
    const route = request.routeOptions.url ?? request.url
    try {
      const kept = await db.transaction(async () => {
        const earlier = key === undefined ? undefined : await keys.claim(clinicId, key, route, Date.now())
        if (earlier) {
          if (earlier.route !== route || (change.named !== undefined && earlier.recordId !== change.named)) {
            throw new ApiError(200, KEY_USED_ELSEWHERE_CODE, KEY_USED_ELSEWHERE)
          }
          return JSON.parse(earlier.reply) as Envelope<WireRecord>
        }
        const row = await change.run()
        const answer = ok(family.record(row), change.message)
        if (key !== undefined) await keys.keep(clinicId, key, row.id, JSON.stringify(answer))
        return answer
      })
      return { ...kept, data: shown(kept.data) }
    } catch (error) {
      if (!(error instanceof RecordChanged)) throw error
      throw new ApiError(200, CHANGED_MEANWHILE_CODE, CHANGED_MEANWHILE, shown(family.record(error.current as Row)))
    }
  }

  return {
    /** An add: `run` stores the record. */
    add: <Row extends { id: number }>(request: FastifyRequest, family: ChangeFamily<Row>, message: string, run: () => Promise<Row>) =>
      answerOnce(request, family, { message, run }),

    /**
     * A change of the clinic's record `id` (else the family's 404, `missing`: also one deleted
     * meanwhile), made of `input` from the record as read, against the body's `BaseUpdatedTime`.
     */
    change<Row extends { id: number }, Input>(
      request: FastifyRequest<{ Body: ValuesOf<typeof CHANGE_GUARD> }>,
      family: ChangeFamily<Row> & { records: ChangedRecords<Row, Input>; missing: string },
      change: { message: string; id: unknown; input: (current: Row) => Input | Promise<Input> },
    ) {
      const session = sessionOf(request)
      return answerOnce(request, family, {
        message: change.message,
        named: parseId(change.id),
        run: async () => {
          const current = await ownRecord(family.records, session.clinicId, change.id, family.missing)
          const input = await change.input(current)
          const row = await family.records.update(session.clinicId, current.id, input, authorOf(session), baseOf(request.body))
          if (!row) throw notFound(family.missing)
          return row
        },
      })
    },
  }
}

/** What a change reads and writes of a family's records (its store). */
export interface ChangedRecords<Row, Input> {
  get(clinicId: number, id: number): Promise<Row | undefined>
  update(clinicId: number, id: number, input: Input, by: Author, base?: string): Promise<Row | undefined>
}

export type ChangeReplies = ReturnType<typeof createChangeReplies>
