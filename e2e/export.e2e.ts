/*
 * Walks the data export in a browser, once per colour scheme, from the More screen to a saved ZIP
 * whose entry names are checked. Both runs share one demo service and one folder for screenshots
 * and archives, so the later run meets whatever the earlier one left at the service. The status
 * answers are recorded beside the screen, to compare the finished state with what the page shows.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import yauzl from 'yauzl'
import { shows, startStack, topScreen, type Stack } from './harness'

let stack: Stack
let shots: string
beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
  shots = mkdtempSync(path.join(tmpdir(), 'tavolin-export-shots-'))
})
afterAll(async () => {
  await stack?.close()
  // TAVOLIN_KEEP_SHOTS=1 keeps the screenshots to look at
  if (!process.env.TAVOLIN_KEEP_SHOTS) rmSync(shots, { recursive: true, force: true })
})

/** The names of the files a ZIP holds, read from its central directory. */
async function zipNames(file: string): Promise<string[]> {
  // With lazyEntries nothing is read until readEntry is called, so the handlers below are in place
  // before the first entry arrives.
  const zip = await yauzl.openPromise(file, { lazyEntries: true })
  const names: string[] = []
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      names.push(entry.fileName)
      // Asks for the next entry; without this call "end" would not come and the promise would stay
      // open.
      zip.readEntry()
    })
    zip.on('end', resolve)
    zip.on('error', reject)
    zip.readEntry()
  })
  return names
}

/**
 * The least an archive must hold: further entries and another order pass, a missing name fails.
 */
const ARCHIVE_FILES = [
  'patients.csv',
  'visits.csv',
  'appointments.csv',
  'feedback.csv',
  'records.json',
  'fhir/Patient.ndjson',
  'fhir/Encounter.ndjson',
  'fhir/Appointment.ndjson',
  'fhir/Media.ndjson',
  'fhir/Organization.ndjson',
  'account.json',
  'history.json',
  'manifest.json',
]

describe('export', () => {
  it.each(['light', 'dark'] as const)(
    '"导出数据" from the More screen: starts the export, shows its progress, and downloads the archive (%s)',
    async (colorScheme) => {
      const { page, open } = await stack.signedInPhone({ colorScheme, acceptDownloads: true })
      const statuses: string[] = []
      page.on('response', (response) => {
        // A reply without a State is recorded as "undefined", so it cannot pass for "done".
        if (response.url().includes('/api/Export/status'))
          void response.json().then((reply: { data?: { State?: string } }) => statuses.push(String(reply.data?.State)))
      })
      await open()
      await shows(topScreen(page, 'pages/index/index'))
      await page.getByRole('tab', { name: '我的' }).click()
      const profile = topScreen(page, 'pages/profile/index')
      await shows(profile)
      await profile.getByRole('button', { name: '更多' }).click()
      const more = topScreen(page, 'pages/profile/more')
      await shows(more)
      await more.getByRole('button', { name: '导出数据' }).click()

      const screen = topScreen(page, 'pages/profile/export')
      await shows(screen)
      await page.screenshot({ path: path.join(shots, `export-${colorScheme}-start.png`) })
      // Either label will do, as an export may already exist when this run begins.
      await screen.getByRole('button', { name: /开始导出|重新导出/ }).click()
      // the progress while it runs (the start's answer, shown until the next read), then the download once done
      await screen.getByText(/正在导出… \d+%/).waitFor()
      await screen.getByRole('progressbar', { name: '导出进度' }).waitFor()
      const downloadButton = screen.getByRole('button', { name: '下载导出文件' })
      await downloadButton.waitFor({ timeout: 30000 })
      expect(statuses.at(-1)).toBe('done')
      await page.screenshot({ path: path.join(shots, `export-${colorScheme}-done.png`) })

      // Listens before the click, so a download that starts at once is not missed.
      const download = page.waitForEvent('download')
      await downloadButton.click()
      const file = path.join(shots, `archive-${colorScheme}.zip`)
      await (await download).saveAs(file)
      const names = await zipNames(file)
      expect(names).toEqual(expect.arrayContaining(ARCHIVE_FILES))
      // Needs a name after the slash: a bare "photos/" folder entry would not count.
      expect(names.some((name) => /^photos\/.+/.test(name))).toBe(true)

      // opened again, the screen shows the last export
      await screen.getByRole('button', { name: '返回' }).click()
      // Locators look the element up anew at each use, so `more` and `screen` still serve after
      // going back.
      await shows(more)
      await more.getByRole('button', { name: '导出数据' }).click()
      await shows(screen)
      await screen.getByRole('button', { name: '下载导出文件' }).waitFor()
      console.log(`screenshots of the export screen in ${shots}`)
    },
  )
})
