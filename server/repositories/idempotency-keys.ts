import type { Database } from '../db.js'

/** The first answer kept for a clinic's key: where it was sent, the record it named or made, the envelope's JSON text. */
export interface KeptAnswer {
  route: string
  recordId: number | null
  reply: string
}

/** The change keys of the clinics and their first answers (`idempotency_keys`). */
export function createIdempotencyKeyRepository(db: Pick<Database, 'q'>) {
  return {
    /**
     * Claims the key for this change, in the change's transaction: one insert, which the primary
     * key (clinic, key) lets through once (the same statement on both engines). On PostgreSQL an
     * insert of the same key by another transaction waits for that one to end, and then finds its
     * row, or claims the key itself when that one rolled back. Undefined: claimed now; else the
     * answer kept for it.
     */
    async claim(clinicId: number, key: string, route: string, nowMs: number): Promise<KeptAnswer | undefined> {
      const claimed = await db.q
        .insertInto('idempotency_keys')
        .values({ clinic_id: clinicId, idempotency_key: key, route, answered_ms: nowMs })
        .onConflict((conflict) => conflict.columns(['clinic_id', 'idempotency_key']).doNothing())
        .returning('clinic_id')
        .executeTakeFirst()
      if (claimed) return undefined
      const kept = await db.q
        .selectFrom('idempotency_keys')
        .select(['route', 'record_id', 'reply'])
        .where('clinic_id', '=', clinicId)
        .where('idempotency_key', '=', key)
        .executeTakeFirstOrThrow()
      return { route: kept.route, recordId: kept.record_id, reply: kept.reply }
    },

    /** Writes the answer of a key claimed in this transaction. */
    async keep(clinicId: number, key: string, recordId: number, reply: string): Promise<void> {
      await db.q
        .updateTable('idempotency_keys')
        .set({ record_id: recordId, reply })
        .where('clinic_id', '=', clinicId)
        .where('idempotency_key', '=', key)
        .execute()
    },

    /** Forgets the keys answered before `beforeMs`: the one statement that deletes them claims them. How many. */
    async forget(beforeMs: number): Promise<number> {
      const result = await db.q.deleteFrom('idempotency_keys').where('answered_ms', '<', beforeMs).executeTakeFirst()
      return Number(result.numDeletedRows)
    },
  }
}
