// The probes a host asks: whether the process answers, and whether it can serve (its database).
import { replies } from './field'

export const HEALTH_STATE = replies({
  version: { type: 'string', label: '版本' },
  /** `/readyz`: seconds since the last backup that succeeded ended, "" when none has */
  backupAgeSeconds: { type: 'integer', label: '距上次备份的秒数', nullAs: '' },
})
