/**
 * The records the service answers, in the field names the app reads first: upper camel case for
 * patients, snake case for visits and appointments. Each table below is the one description of a
 * record: replies of one record are built from it in JavaScript, list pages are built from it in
 * SQL on SQLite (`jsonObjectSql`), so both always agree. The tables come from the families'
 * contracts (`contract/`).
 */
import type { RecordFields } from '../contract/field.js'
import { APPOINTMENT_RECORD } from '../contract/appointments.js'
import { PATIENT_RECORD } from '../contract/patients.js'
import { VISIT_RECORD } from '../contract/visits.js'

/** [wire name, column, how NULL is sent: "" or null] */
export type WireFields = ReadonlyArray<readonly [wire: string, column: string, nullAs?: '']>

/** A family's record, as its contract states it, in the order of the reply. */
export const wireFields = (record: RecordFields): WireFields =>
  Object.entries(record).map(([wire, field]) => (field.nullAs === undefined ? [wire, field.column] : [wire, field.column, field.nullAs]))

export const PATIENT_FIELDS = wireFields(PATIENT_RECORD)
export const VISIT_FIELDS = wireFields(VISIT_RECORD)
export const APPOINTMENT_FIELDS = wireFields(APPOINTMENT_RECORD)

export type WireRecord = Record<string, unknown>

export function toWireRecord(row: object, fields: WireFields): WireRecord {
  const source = row as Record<string, unknown>
  const record: WireRecord = {}
  for (const [wire, column, nullAs] of fields) {
    const value = source[column]
    record[wire] = value === null && nullAs !== undefined ? nullAs : value
  }
  return record
}

/**
 * The same record as an SQL JSON object over the table's columns, in SQLite's `json_object()`;
 * `expressions` gives, for a column, the SQL sent in its place (the column signed, for instance).
 */
export function jsonObjectSql(fields: WireFields, expressions: Record<string, string> = {}): string {
  const members = fields.map(([wire, column, nullAs]) => {
    const value = expressions[column] ?? column
    return nullAs === undefined ? `'${wire}', ${value}` : `'${wire}', coalesce(${value}, '${nullAs}')`
  })
  return `json_object(${members.join(', ')})`
}
