// The first screen's bytes as they are actually sent: the shipped build served by the real
// service, opened by Chromium on a fresh phone, every script, stylesheet and font counted as it
// came over the wire (compressed however the service sent it) up to the login screen.
import { FIRST_SCREEN_BUDGET_BYTES, firstScreenTraffic, totals } from '../e2e/first-screen.ts'
import { launchChromium } from '../e2e/harness.ts'
import { buildApp, figure, kb, phone, startService } from './support/stack.ts'

const build = buildApp()
const service = await startService(build.dir)
const browser = await launchChromium()
try {
  const { context, page } = await phone(browser)
  const received = await firstScreenTraffic(page, async () => {
    await page.goto(service.appUrl)
  })
  await context.close()
  const sum = totals(received)
  const encodings = [...new Set(received.map((e) => e.encoding))].join(', ')
  console.log(`first screen (login), as the service sends it (${encodings}):`)
  for (const kind of ['script', 'stylesheet', 'font'] as const) {
    console.log(`  ${kind}: ${kb(sum[kind].sent)} sent, ${kb(sum[kind].size)} unpacked, ${sum[kind].files} files`)
  }
  figure(
    'scripts + stylesheets + fonts as sent',
    kb(sum.all.sent),
    `≤ ${kb(FIRST_SCREEN_BUDGET_BYTES)}`,
    sum.all.sent <= FIRST_SCREEN_BUDGET_BYTES,
  )
} finally {
  await browser.close()
  await service.close()
  build.remove()
}
