// Start of the app: platform, first-launch agreement, launch log, then the screens this window
// had open (a reload), the address it was opened at, or the entry screen.
import { createApp, h, ref } from 'vue'
import App from './App.vue'
import './styles/global.css'
import { accountApi } from './api/accountApi'
import { adoptPageOrigin, APP_CONFIG } from './config'
import { installPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { initialScreenUrl } from './platform/web/history'
import { registerAppShell } from './platform/web/serviceWorker'
import { findRoute } from './routes'
import { openAtStart, openTypedAddress } from './shell/place'
import { agreePrivacy, needsPrivacyPrompt } from './shell/privacy'
import { appLog } from './utils/appLog'

async function start() {
  adoptPageOrigin(window.location.origin)
  // the development server builds no worker
  if (import.meta.env.PROD) registerAppShell(import.meta.env.BASE_URL)
  const web = createWebPlatform(findRoute, { account: () => accountApi.sessionAccount() })
  installPlatform(web)
  if (import.meta.env.MODE === 'e2e') {
    // the build of the browser tests and benchmarks only: the app's own paths, loaded when a test asks
    Object.assign(window, { __tavolin: () => import('./shell/e2eHook').then(({ e2eHook }) => e2eHook(web)) })
  }
  await web.ready()

  const privacyPrompt = ref(needsPrivacyPrompt())
  const agreed = new Promise<void>((resolve) => {
    if (!privacyPrompt.value) resolve()
    const onAgree = () => {
      agreePrivacy()
      privacyPrompt.value = false
      resolve()
    }
    createApp({
      render: () => h(App, { navigator: web.navigator, privacyPrompt: privacyPrompt.value, onAgree, onExit: () => web.lifecycle.exit() }),
    }).mount('#app')
  })
  await agreed

  appLog('log', __LOC__, 'App Launch')
  appLog('log', __LOC__, '应用信息:', { ...APP_CONFIG.app })
  web.lifecycle.onShow(() => appLog('log', __LOC__, 'App Show'))
  web.lifecycle.onHide(() => appLog('log', __LOC__, 'App Hide'))

  await openAtStart(web.navigator, web.kept, initialScreenUrl(), accountApi.sessionAccount())
  // what the session's account kept on the phone goes as soon as the network is there, and each
  // time it comes back (without a session, the login starts it); its code comes after the first
  // screen, which it would only slow
  if (accountApi.sessionAccount()) {
    void import('./api/outbox')
      .then(({ outbox }) => outbox.start())
      .catch((error: unknown) => appLog('error', __LOC__, '待上传记录启动失败', error))
  }
  web.onTypedAddress((address) => void openTypedAddress(web.navigator, address, accountApi.sessionAccount()))
}

void start()
