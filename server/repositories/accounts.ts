import { accountKey, type Db } from '../db.js'
import { nowText } from '../time.js'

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

const USER_WITH_CLINIC = `
  SELECT u.*, c.name AS clinic_name, c.address AS clinic_address, c.phone AS clinic_phone
  FROM users u JOIN clinics c ON c.id = u.clinic_id`

export function createAccountRepository(db: Db) {
  const byId = db.prepare<[number], UserRow>(`${USER_WITH_CLINIC} WHERE u.id = ?`)
  const byName = db.prepare<[string], UserRow>(`${USER_WITH_CLINIC} WHERE u.user_name = ?`)
  const byKey = db.prepare<[string], UserRow>(`${USER_WITH_CLINIC} WHERE u.user_key = ?`)
  const insertClinic = db.prepare('INSERT INTO clinics (name, address, phone, created_time) VALUES (?, ?, ?, ?)')
  const insertUser = db.prepare(`
    INSERT INTO users (clinic_id, user_name, user_key, password_hash, nick_name, email, phone, department, title,
                       created_time, updated_time)
    VALUES (@clinicId, @userName, @userKey, @passwordHash, @nickName, @email, @phone, @department, @title, @now, @now)`)
  const login = db.prepare('UPDATE users SET last_login_time = ?, last_login_ip = ? WHERE id = ?')
  const updateUser = db.prepare(`
    UPDATE users SET nick_name = coalesce(@nickName, nick_name), phone = coalesce(@phone, phone),
      department = coalesce(@department, department), email = coalesce(@email, email), updated_time = @now
    WHERE id = @userId`)
  const renameClinic = db.prepare('UPDATE clinics SET name = ? WHERE id = ?')
  const setPassword = db.prepare('UPDATE users SET password_hash = ?, updated_time = ? WHERE id = ?')

  return {
    get(userId: number): UserRow | undefined {
      return byId.get(userId)
    },

    /**
     * Account names are compared by their folded key. A name stored exactly as given wins, so an
     * account whose key was set apart when keys were introduced still logs in by its own name.
     */
    findByUserName(userName: string): UserRow | undefined {
      const exact = byName.get(userName)
      return exact && exact.user_name === userName ? exact : byKey.get(accountKey(userName))
    },

    /** A new clinic with its first user; null when the account name is taken. */
    create: db.transaction((account: NewAccount): UserRow | null => {
      if (byName.get(account.userName) || byKey.get(accountKey(account.userName))) return null
      const now = nowText()
      const clinicId = Number(insertClinic.run(account.clinicName, account.clinicAddress, account.clinicPhone, now).lastInsertRowid)
      const userId = insertUser.run({
        clinicId,
        userName: account.userName,
        userKey: accountKey(account.userName),
        passwordHash: account.passwordHash,
        nickName: account.nickName,
        email: account.email,
        phone: account.phone,
        department: account.department ?? '',
        title: account.title ?? '',
        now,
      }).lastInsertRowid
      return byId.get(Number(userId))!
    }),

    recordLogin(userId: number, ip: string): void {
      login.run(nowText(), ip, userId)
    },

    setPasswordHash(userId: number, passwordHash: string): void {
      setPassword.run(passwordHash, nowText(), userId)
    },

    /** Changes only the fields given; the clinic name belongs to the user's clinic. */
    updateProfile: db.transaction((userId: number, clinicId: number, change: ProfileChange): UserRow => {
      updateUser.run({
        userId,
        nickName: change.nickName ?? null,
        phone: change.phone ?? null,
        department: change.department ?? null,
        email: change.email ?? null,
        now: nowText(),
      })
      if (change.clinicName !== undefined) renameClinic.run(change.clinicName, clinicId)
      return byId.get(userId)!
    }),
  }
}

export type AccountRepository = ReturnType<typeof createAccountRepository>
