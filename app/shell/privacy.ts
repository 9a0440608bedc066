// The first-launch agreement: the terms and privacy prompt, and the second prompt after a refusal.
import { APP_CONFIG } from '../config'
import { platform } from '../platform'

/**
 * The version an agreement is stored under. Changing it makes `needsPrivacyPrompt` true for
 * everyone who agreed to the earlier value, so they are asked again.
 */
export const PRIVACY_PROMPT_VERSION = '1'

/**
 * A message is drawn part by part in order; the `link` key tells a link from plain text.
 */
export type PromptPart = { text: string } | { link: string; href: string }

export interface PrivacyDialog {
  title: string
  message: PromptPart[]
  agreeText: string
  refuseText: string
}

/**
 * A function rather than a constant, so the address is put together from the configuration each
 * time a prompt is built.
 */
const termsLink = (): PromptPart => ({ link: '《服务协议》', href: `${APP_CONFIG.api.baseUrl}${APP_CONFIG.terms.termsPath}` })
const privacyLink = (): PromptPart => ({ link: '《隐私政策》', href: `${APP_CONFIG.api.baseUrl}${APP_CONFIG.terms.privacyPath}` })

export function firstPrompt(): PrivacyDialog {
  return {
    title: '服务协议和隐私政策',
    message: [
      { text: '请你务必审慎阅读、充分理解' },
      termsLink(),
      { text: '和' },
      privacyLink(),
      {
        text: '各条款，包括但不限于为保障应用基础功能运行、优化服务体验而收集必要设备信息、操作日志等内容。点击“同意”即表示你已阅读并同意上述协议。',
      },
    ],
    agreeText: '同意',
    refuseText: '暂不同意',
  }
}

export function secondPrompt(): PrivacyDialog {
  return {
    title: '温馨提示',
    message: [{ text: '进入应用前，你需先同意' }, termsLink(), { text: '和' }, privacyLink(), { text: '，否则将无法继续使用。' }],
    agreeText: '同意并继续',
    refuseText: '退出应用',
  }
}

/**
 * Compares for inequality, not order: any stored value other than the current version, older or
 * newer, brings the prompt back.
 */
export function needsPrivacyPrompt(): boolean {
  return platform().privacy.agreedVersion() !== PRIVACY_PROMPT_VERSION
}

export function agreePrivacy(): void {
  platform().privacy.agree(PRIVACY_PROMPT_VERSION)
}

/** The links open in the phone's own browser, never inside the app. */
export function openPromptLink(href: string): void {
  platform().browser.open(href)
}
