import { accountKey, type Database } from '../db.js'
import { clinicNow } from '../time.js'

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

    async recordLogin(userId: number, ip: string): Promise<void> {
      await db.q.updateTable('users').set({ last_login_time: clinicNow(), last_login_ip: ip }).where('id', '=', userId).execute()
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
        return (await byId(userId))!
      })
    },
  }
}

export type AccountRepository = ReturnType<typeof createAccountRepository>
