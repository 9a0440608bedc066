// The question every delete of a patient, visit or appointment asks first. A deleted record is
// kept aside and can be brought back from "最近删除" for 30 days, so the question says so.

export const RESTORABLE_NOTE = '删除后可在「最近删除」中于30天内恢复'

/** The confirmation text of a delete: the note, then the screen's own question. */
export function deleteQuestion(question: string): string {
  return `${RESTORABLE_NOTE}, ${question}`
}
