import crypto from 'node:crypto'
import { accountKey, type Database } from '../db.js'
import { clinicNow } from '../time.js'
import { countRevocation } from './tokens.js'

export interface UserRow {
  id: number
  clinic_id: number
  user_name: string
  password_hash: string
  nick_name: string
  user_type: string
  email: string
  phone: string
  department: string
  title: string
  role: string
  role_name: string
  status: string
  avatar: string
  last_login_time: string
  last_login_ip: string
  clinic_name: string
  clinic_address: string
  clinic_phone: string
}

export interface NewAccount {
  clinicName: string
  clinicAddress: string
  clinicPhone: string
  userName: string
  passwordHash: string
  nickName: string
  phone: string
  email: string
  department?: string
  title?: string
}

export interface ProfileChange {
  nickName?: string
  phone?: string
  department?: string
  email?: string
  clinicName?: string
}

/** A device is kept by the hash of its key only: the key itself is a secret of the device. */
const hashDeviceKey = (deviceKey: string) => crypto.createHash('sha256').update(deviceKey).digest('hex')

/**
 * The id a device's changes are kept under: derived from its key's hash, stable across its
 * logins, and telling nothing of the key.
 */
export const deviceIdOf = (deviceKey: string) =>
  `device-${crypto
    .createHash('sha256')
    .update(`device-id:${hashDeviceKey(deviceKey)}`)
    .digest('hex')
    .slice(0, 16)}`

export function createAccountRepository(db: Database) {
  const userWithClinic = () =>
    db.q
      .selectFrom('users as u')
      .innerJoin('clinics as c', 'c.id', 'u.clinic_id')
      .selectAll('u')
      .select(['c.name as clinic_name', 'c.address as clinic_address', 'c.phone as clinic_phone'])
  const byId = (userId: number): Promise<UserRow | undefined> => userWithClinic().where('u.id', '=', userId).executeTakeFirst()
  const byName = (userName: string) => userWithClinic().where('u.user_name', '=', userName).executeTakeFirst()
  const byKey = (key: string) => userWithClinic().where('u.user_key', '=', key).executeTakeFirst()

  return {
    get: byId,

    /**
     * Account names are compared by their folded key. A name stored exactly as given wins, so an
     * account whose key was set apart when keys were introduced still logs in by its own name.
     */
    async findByUserName(userName: string): Promise<UserRow | undefined> {
      const exact = await byName(userName)
      return exact && exact.user_name === userName ? exact : byKey(accountKey(userName))
    },

    /** A new clinic with its first user; null when the account name is taken. */
    create(account: NewAccount): Promise<UserRow | null> {
      return db.transaction(async () => {
        if ((await byName(account.userName)) || (await byKey(accountKey(account.userName)))) return null
        const now = clinicNow()
        const clinic = await db.q
          .insertInto('clinics')
          .values({ name: account.clinicName, address: account.clinicAddress, phone: account.clinicPhone, created_time: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        const user = await db.q
          .insertInto('users')
          .values({
            clinic_id: clinic.id,
            user_name: account.userName,
            user_key: accountKey(account.userName),
            password_hash: account.passwordHash,
            nick_name: account.nickName,
            email: account.email,
            phone: account.phone,
            department: account.department ?? '',
            title: account.title ?? '',
            created_time: now,
            updated_time: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return (await byId(user.id))!
      })
    },

    /** A login succeeded; the device key it came with (if any) makes that device known to the account. */
    recordLogin(userId: number, ip: string, deviceKey = ''): Promise<void> {
      return db.transaction(async () => {
        await db.q.updateTable('users').set({ last_login_time: clinicNow(), last_login_ip: ip }).where('id', '=', userId).execute()
        if (!deviceKey) return
        const now = Date.now()
        await db.q
          .insertInto('known_devices')
          .values({ user_id: userId, device_hash: hashDeviceKey(deviceKey), created_at: now, last_login_at: now })
          .onConflict((conflict) => conflict.columns(['user_id', 'device_hash']).doUpdateSet({ last_login_at: now }))
          .execute()
      })
    },

    /** The hash under which the account knows the device of this key, or null when it does not. */
    async knownDevice(userId: number, deviceKey: string): Promise<string | null> {
      if (!deviceKey) return null
      const hash = hashDeviceKey(deviceKey)
      const row = await db.q
        .selectFrom('known_devices')
        .select('device_hash')
        .where('user_id', '=', userId)
        .where('device_hash', '=', hash)
        .executeTakeFirst()
      return row ? hash : null
    },

    /** The account forgets every device but the one of `keepKey`, if it knows that one ("" keeps none). */
    async forgetDevices(userId: number, keepKey: string): Promise<void> {
      let forget = db.q.deleteFrom('known_devices').where('user_id', '=', userId)
      if (keepKey) forget = forget.where('device_hash', '<>', hashDeviceKey(keepKey))
      await forget.execute()
    },

    async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
      await db.q.updateTable('users').set({ password_hash: passwordHash, updated_time: clinicNow() }).where('id', '=', userId).execute()
    },

    /** Changes only the fields given; the clinic name belongs to the user's clinic. */
    updateProfile(userId: number, clinicId: number, change: ProfileChange): Promise<UserRow> {
      return db.transaction(async () => {
        const fields = {
          nick_name: change.nickName,
          phone: change.phone,
          department: change.department,
          email: change.email,
        }
        const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined))
        await db.q
          .updateTable('users')
          .set({ ...given, updated_time: clinicNow() })
          .where('id', '=', userId)
          .execute()
        if (change.clinicName !== undefined) {
          await db.q.updateTable('clinics').set({ name: change.clinicName }).where('id', '=', clinicId).execute()
        }
        // sessions carry the user's and the clinic's names: the ones kept in memory are read again
        await countRevocation(db, change.clinicName !== undefined ? { clinicId } : { userId })
        return (await byId(userId))!
      })
    },
  }
}

export type AccountRepository = ReturnType<typeof createAccountRepository>
