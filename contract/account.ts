// The account family: login, registration, the own password and profile, and the user record.
import { fields, records, replies, nameText, text } from './field'

/**
 * Shared by login and registration, so both declare the same label and the same 128. PASSWORD_BODY
 * writes its 128 out again because its two fields carry labels of their own; a change here has to
 * be repeated there.
 */
const PASSWORD = text('密码', 128)
/** the random key a device keeps and sends with its logins, by which the account knows it */
const DEVICE_KEY = text('设备标识', 100)

/**
 * UserName and Password are declared just as in REGISTER_BODY: an account name registered at the
 * full 50 must still fit here.
 */
export const LOGIN_BODY = fields({
  UserName: text('账号', 50),
  Password: PASSWORD,
  RememberMe: { kind: 'boolean', label: '记住登录' },
  DeviceKey: DEVICE_KEY,
})

/**
 * The token travels in the body here, under the same key LOGIN_REPLY answers it with.
 */
export const TOKEN_BODY = fields({ Token: text('Token', 200) })

/**
 * The clinic's and the person's names go through nameText, the rest through text. No DeviceKey is
 * declared, so a device is named at login or at a password change, not here.
 */
export const REGISTER_BODY = fields({
  ClinicName: nameText('诊所名称', 100),
  ClinicAddress: text('诊所地址', 200),
  Name: nameText('姓名', 50),
  UserName: text('账号', 50),
  Password: PASSWORD,
  Phone: text('手机号', 20),
  Email: text('邮箱', 100),
})

/**
 * If NewPassword alone were raised to 200, a password of 150 characters would fit this body but
 * exceed the 128 declared for login.
 */
export const PASSWORD_BODY = fields({
  CurrentPassword: text('当前密码', 128),
  NewPassword: text('新密码', 128),
  DeviceKey: DEVICE_KEY,
})

/**
 * Keys are lower camel case here, unlike the other bodies of this family, and `name` is what
 * USER_RECORD answers as NickName. Sizes shared with REGISTER_BODY match it: 50, 20, 100 and 100.
 * The account name and clinic address are not among these fields.
 */
export const PROFILE_BODY = fields({
  name: nameText('姓名', 50),
  phone: text('手机号', 20),
  department: nameText('科室', 50),
  clinicName: nameText('诊所名称', 100),
  email: text('邮箱', 100),
})

/** The signed-in user with the clinic. */
export const USER_RECORD = records({
  UserId: { column: 'id', type: 'integer', label: '用户编号' },
  UserName: { column: 'user_name', type: 'string', label: '账号' },
  NickName: { column: 'nick_name', type: 'string', label: '姓名' },
  UserType: { column: 'user_type', type: 'string', label: '用户类型' },
  Email: { column: 'email', type: 'string', label: '邮箱' },
  Phone: { column: 'phone', type: 'string', label: '手机号' },
  Department: { column: 'department', type: 'string', label: '科室' },
  Title: { column: 'title', type: 'string', label: '职称' },
  Role: { column: 'role', type: 'string', label: '角色' },
  RoleName: { column: 'role_name', type: 'string', label: '角色名称' },
  ClinicId: { column: 'clinic_id', type: 'integer', label: '诊所编号' },
  ClinicName: { column: 'clinic_name', type: 'string', label: '诊所名称' },
  ClinicAddress: { column: 'clinic_address', type: 'string', label: '诊所地址' },
  ClinicPhone: { column: 'clinic_phone', type: 'string', label: '诊所电话' },
  Status: { column: 'status', type: 'string', label: '状态' },
  LastLoginTime: { column: 'last_login_time', type: 'string', label: '最后登录时间' },
  LastLoginIp: { column: 'last_login_ip', type: 'string', label: '最后登录地址' },
  Avatar: { column: 'avatar', type: 'string', label: '头像' },
})

/** The session a token stands for. */
export const TOKEN_INFO = replies({
  TokenType: { type: 'string', label: '令牌类型' },
  ExpiresAt: { type: 'string', label: '过期时间' },
  CreatedTime: { type: 'string', label: '创建时间' },
  DeviceInfo: { type: 'string', label: '设备' },
  IpAddress: { type: 'string', label: '地址' },
})

/** What a login answers. */
export const LOGIN_REPLY = replies({
  Token: { type: 'string', label: 'Token' },
  ExpiresAt: { type: 'string', label: '过期时间' },
  ReturnUrl: { type: 'string', label: '登录后打开的页面' },
  UserInfo: { type: 'object', label: '用户', of: USER_RECORD },
})

/** The user a token belongs to, with the session. */
export const TOKEN_USER_REPLY = replies({
  ...USER_RECORD,
  ExpiresAt: { type: 'string', label: '过期时间' },
  TokenInfo: { type: 'object', label: '会话', of: TOKEN_INFO },
})
