// The user's account and login session: log in, user information, registration, profile,
// and the session and remembered credentials kept in the local store.
import { STORAGE_KEYS } from '../config'
import { clearSession, createAuthHeaders, post } from '../config/request'
import { appLog } from '../utils/appLog'
import { parseDateTime } from '../utils/dateTime'
import { deviceKey, getStorage, removeStorage, setStorage } from '../utils/storage'
import { commonApi } from './commonApi'
import { isSuccess, replyMessage, requireSuccess } from './envelope'
import { getFirstValue, isRecord, isUsable, type Source, type UsableRule } from './fields'

/** A value as the service sent it: an identifier may be a number or a text. */
export type UserValue = string | number | boolean | null

/** The logged-in user. Fields without a default are left out when the service gives none. */
export interface UserInfo {
  id?: UserValue
  username?: UserValue
  name?: UserValue
  userType: UserValue
  email?: UserValue
  phone?: UserValue
  department?: UserValue
  title?: UserValue
  role?: UserValue
  roleName?: UserValue
  clinicId?: UserValue
  clinicName?: UserValue
  clinicAddress: UserValue
  clinicPhone: UserValue
  status: UserValue
  lastLoginTime: UserValue
  lastLoginIp: UserValue
  avatar: UserValue
  returnUrl?: UserValue
  tokenType: UserValue
  expiresAt: UserValue
  tokenCreatedTime: UserValue
  tokenDeviceInfo: UserValue
  tokenIpAddress: UserValue
}

export interface LoginResult {
  success: boolean
  message: string
  token?: string
  /** the service's expiry text */
  expiresAt?: string
  returnUrl?: unknown
  userInfo?: UserInfo
}

export interface RegisterForm {
  clinicName: string
  clinicAddress: string
  name: string
  username: string
  password: string
  phone: string
  email: string
}

export interface RegisterResult {
  success: boolean
  message: string
}

/** The user record passes over 0 and false as well as absent, null and "". */
const SET: UsableRule = { skipZeroAndFalse: true }
const NOT_SET = Symbol('not set')
const JSON_HEADER = { 'Content-Type': 'application/json' }

/** The first set value of `keys`; when none is set, whatever the last of them holds (possibly nothing). */
function firstOrLast(source: Source, keys: readonly string[]): UserValue | undefined {
  const value = getFirstValue<unknown>(source, keys, NOT_SET, SET)
  return (value === NOT_SET ? source[keys[keys.length - 1]] : value) as UserValue | undefined
}

function firstOr(source: unknown, keys: readonly string[], defaultValue: UserValue): UserValue {
  return getFirstValue<UserValue>(source, keys, defaultValue, SET)
}

/** True when the record carries a user identifier that counts as set. */
export function hasUserId(userInfo: unknown): userInfo is UserInfo {
  return isRecord(userInfo) && isUsable(userInfo.id, SET)
}

function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T
}

export class AccountApi {
  normalizeUserInfo(source: unknown): UserInfo | null {
    if (!isRecord(source)) return null
    const tokenInfo = source.TokenInfo
    return withoutAbsent<UserInfo>({
      id: firstOrLast(source, ['UserId', 'Id', 'id']),
      username: firstOrLast(source, ['UserName', 'Username', 'username']),
      name: firstOrLast(source, ['NickName', 'Name', 'name']),
      userType: firstOr(source, ['UserType'], ''),
      email: firstOrLast(source, ['Email', 'email']),
      phone: firstOrLast(source, ['Phone', 'phone']),
      department: firstOrLast(source, ['Department', 'department']),
      title: firstOrLast(source, ['Title', 'title']),
      role: firstOrLast(source, ['Role', 'role']),
      roleName: source.RoleName as UserValue | undefined,
      clinicId: firstOrLast(source, ['ClinicId', 'clinic_id', 'clinicId']),
      clinicName: firstOrLast(source, ['ClinicName', 'clinicName']),
      clinicAddress: firstOr(source, ['ClinicAddress', 'clinicAddress'], ''),
      clinicPhone: firstOr(source, ['ClinicPhone', 'clinicPhone'], ''),
      status: firstOr(source, ['Status', 'status'], ''),
      lastLoginTime: firstOr(source, ['LastLoginTime', 'last_login_time'], ''),
      lastLoginIp: firstOr(source, ['LastLoginIp', 'last_login_ip'], ''),
      avatar: firstOr(source, ['Avatar', 'avatar'], ''),
      returnUrl: source.ReturnUrl as UserValue | undefined,
      tokenType: firstOr(tokenInfo, ['TokenType'], 'Bearer'),
      expiresAt: firstOr(source, ['ExpiresAt'], firstOr(tokenInfo, ['ExpiresAt'], '')),
      tokenCreatedTime: firstOr(tokenInfo, ['CreatedTime'], ''),
      tokenDeviceInfo: firstOr(tokenInfo, ['DeviceInfo'], ''),
      tokenIpAddress: firstOr(tokenInfo, ['IpAddress'], ''),
    })
  }

  normalizeLoginResult(reply: unknown): LoginResult {
    const data = isSuccess(reply) ? reply.data : undefined
    if (!isRecord(data) || !isUsable(data.Token, SET)) {
      return { success: false, message: replyMessage(reply) || '登录失败' }
    }
    // the session's expiry and return address come from the reply itself, not from its user record
    const user = isRecord(data.UserInfo) ? data.UserInfo : {}
    const userInfo = this.normalizeUserInfo({ ...user, ExpiresAt: data.ExpiresAt, ReturnUrl: data.ReturnUrl })
    if (!hasUserId(userInfo)) return { success: false, message: '登录用户信息无效' }
    return withoutAbsent<LoginResult>({
      success: true,
      message: replyMessage(reply) || '登录成功',
      token: String(data.Token),
      expiresAt: isUsable(data.ExpiresAt, SET) ? String(data.ExpiresAt) : undefined,
      returnUrl: data.ReturnUrl,
      userInfo,
    })
  }

  async login(username: string, password: string, rememberMe = false): Promise<LoginResult> {
    const reply = await post(
      '/api/Account/login',
      { UserName: username, Password: password, RememberMe: rememberMe, DeviceKey: deviceKey() },
      { auth: false, header: JSON_HEADER },
    )
    const result = this.normalizeLoginResult(reply)
    if (result.success && result.token && result.userInfo) {
      this.saveToken(result.token, result.expiresAt ?? '')
      this.saveUserInfo(result.userInfo)
    }
    return result
  }

  async getUserInfoByToken(token?: string): Promise<UserInfo> {
    const used = token || this.getToken()
    if (!used) throw new Error('Token不存在')
    if (!this.isTokenValid(used)) throw new Error('Token已过期')

    const reply = await post(
      '/api/Account/getUserInfoByToken',
      { Token: used },
      { auth: false, header: { accept: 'text/plain', ...JSON_HEADER } },
    )
    if (!isSuccess(reply) || reply.data === undefined || reply.data === null) {
      throw new Error(replyMessage(reply) || '获取用户信息失败')
    }
    const userInfo = this.normalizeUserInfo(reply.data)
    if (!hasUserId(userInfo)) throw new Error('用户信息不存在')

    this.saveUserInfo(userInfo)
    if (isUsable(userInfo.expiresAt)) this.saveToken(used, String(userInfo.expiresAt))
    return userInfo
  }

  async refreshUserInfo(): Promise<UserInfo> {
    try {
      return await this.getUserInfoByToken()
    } catch (error) {
      appLog('error', __LOC__, '刷新用户信息失败:', error)
      throw error
    }
  }

  async register(form: RegisterForm): Promise<RegisterResult> {
    const reply = await post(
      '/api/Account/register',
      {
        ClinicName: form.clinicName,
        ClinicAddress: form.clinicAddress,
        Name: form.name,
        UserName: form.username,
        Password: form.password,
        Phone: form.phone,
        Email: form.email,
      },
      { auth: false, header: JSON_HEADER },
    )
    return isSuccess(reply)
      ? { success: true, message: replyMessage(reply) || '注册成功' }
      : { success: false, message: replyMessage(reply) || '注册失败' }
  }

  /** Sends the changed fields as they are; the caller tests the envelope's `code`. */
  updateProfile<T = unknown>(changes: Record<string, unknown>): Promise<T> {
    return post<T>('/api/Account/updateProfile', changes)
  }

  /**
   * Changes the account's password on the service, which checks the current one and ends the
   * account's other sessions; a refusal fails with the service's message ("当前密码错误").
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<string> {
    const reply = await post(
      '/api/Account/changePassword',
      { CurrentPassword: currentPassword, NewPassword: newPassword, DeviceKey: deviceKey() },
      { header: JSON_HEADER },
    )
    return replyMessage(requireSuccess(reply, '密码修改失败')) || '密码修改成功'
  }

  /**
   * Ends the session; the remembered credentials go too only when asked. The service is told to
   * end the token as well, without waiting: the phone's session is gone whatever it answers, and
   * a failure of that request is only logged.
   */
  logout(clearRemembered = false): void {
    const token = this.getToken()
    this.clearLoginData()
    if (token) {
      post('/api/Account/logout', {}, { auth: false, header: { ...JSON_HEADER, ...createAuthHeaders(token) } }).catch((error: unknown) =>
        appLog('error', __LOC__, '退出登录请求失败:', error),
      )
    }
    if (clearRemembered) {
      removeStorage(STORAGE_KEYS.REMEMBER_PWD)
      this.clearCachedCredentials()
    }
  }

  /** A token is valid until the stored expiry passes; an unknown or unreadable expiry does not end it. */
  isTokenValid(token?: string): boolean {
    if (!token && !this.getToken()) return false
    const expiresAt = this.getTokenExpiresAt()
    if (!expiresAt) return true
    const expiry = parseDateTime(expiresAt)
    return expiry === null || Date.now() < expiry
  }

  isLoggedIn(): boolean {
    return this.isTokenValid()
  }

  /** An empty expiry leaves an earlier one in place. */
  saveToken(token: string, expiresAt = ''): boolean {
    const saved = setStorage(STORAGE_KEYS.TOKEN, token)
    if (expiresAt) setStorage(STORAGE_KEYS.TOKEN_EXPIRES_AT, expiresAt)
    return saved
  }

  getToken(): string | undefined {
    return getStorage<string | undefined>(STORAGE_KEYS.TOKEN)
  }

  getTokenExpiresAt(): string {
    return getStorage<string>(STORAGE_KEYS.TOKEN_EXPIRES_AT, '')
  }

  removeToken(): boolean {
    const token = removeStorage(STORAGE_KEYS.TOKEN)
    const expiry = removeStorage(STORAGE_KEYS.TOKEN_EXPIRES_AT)
    return token && expiry
  }

  /** The account whose session is stored: its user's id as text; "" without a token or user. */
  sessionAccount(): string {
    const userInfo = this.getUserInfo()
    return this.getToken() && hasUserId(userInfo) ? String(userInfo.id) : ''
  }

  saveUserInfo(userInfo: UserInfo): boolean {
    return setStorage(STORAGE_KEYS.USER_INFO, userInfo)
  }

  getUserInfo(): UserInfo | null {
    return getStorage<UserInfo | null>(STORAGE_KEYS.USER_INFO, null)
  }

  removeUserInfo(): boolean {
    return removeStorage(STORAGE_KEYS.USER_INFO)
  }

  getCurrentUser(): UserInfo | null {
    return this.getUserInfo()
  }

  /** The session's end on this phone (token, expiry, user, the forms' drafts); the request layer's own. */
  clearLoginData(): void {
    clearSession()
  }

  saveRememberPwd(remember: boolean): boolean {
    return commonApi.setRememberPwd(remember)
  }

  setRememberPwd(remember: boolean): boolean {
    return commonApi.setRememberPwd(remember)
  }

  /** The stored flag as written; older builds may have stored the text "true". */
  getRememberPwd(): boolean | string {
    return commonApi.getRememberPwd()
  }

  saveCachedUsername(username: string): boolean {
    return commonApi.setCachedUsername(username)
  }

  setCachedUsername(username: string): boolean {
    return commonApi.setCachedUsername(username)
  }

  getCachedUsername(): string {
    return commonApi.getCachedUsername()
  }

  /** Kept in the protected credential store, never in the plain local store. */
  saveCachedPassword(password: string): boolean {
    return commonApi.setCachedPassword(password)
  }

  setCachedPassword(password: string): boolean {
    return commonApi.setCachedPassword(password)
  }

  getCachedPassword(): string {
    return commonApi.getCachedPassword()
  }

  clearCachedCredentials(): boolean {
    return commonApi.clearCachedCredentials()
  }
}

export const accountApi = new AccountApi()
