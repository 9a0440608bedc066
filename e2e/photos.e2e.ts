/*
 * Checks the visit form's photos from the album picker to the stored files and back to the screen.
 * Photos generated in the browser are picked through the form, the upload answers give their
 * stored names, and the files are then read from the service's data directory to measure size and
 * brightness. Those stored names also identify the tiles in the grid, so the order of picking,
 * uploading and dragging can be compared. Each test opens its own phone on the one shared stack
 * and starts watching uploads before it picks anything.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page, Response } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, shows, startStack, topScreen, type Stack } from './harness'
import { cameraPhoto, readPhoto, stripePhoto } from './photoFixture'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ seedDemo: true })
})
afterAll(async () => {
  await stack?.close()
})

const FORM = 'pages/visit/add'

/** The stored names of the photos the service took, in the order its answers came. */
function watchUploads(page: Page): string[] {
  // The array is returned empty and grows as answers arrive, so callers keep the reference and
  // must call this before the first upload.
  const names: string[] = []
  page.on('response', (response: Response) => {
    if (!response.url().endsWith('/api/Upload/images') || response.status() !== 200) return
    // The body is read in the background, so a name can arrive slightly after the page shows its
    // success message. A body that can't be read is ignored.
    void response
      .json()
      .then((body: { code: number; data?: Array<{ SaveName: string }> }) => {
        // The service reports failure in the body's code even under HTTP status 200, so both are
        // checked. An answer with code 500 adds no name.
        if (body.code === 200 && body.data?.[0]) names.push(body.data[0].SaveName)
      })
      .catch(() => undefined)
  })
  return names
}

/** Picks `files` from the album through the form's "+". */
async function pickFromAlbum(page: Page, files: Array<{ name: string; buffer: Buffer }>) {
  const form = topScreen(page, FORM)
  await form.getByRole('button', { name: '添加图片' }).click()
  // The wait starts before the click that opens the chooser and is awaited only after it; started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('从相册选择').click()
  await (await chooser).setFiles(files.map((file) => ({ ...file, mimeType: 'image/jpeg' })))
}

/** The addresses the grid's tiles show, in grid order. */
function tileAddresses(page: Page): Promise<string[]> {
  return topScreen(page, FORM)
    .locator('.photo-grid .photo-view img')
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))
}

/**
 * A function, because the stack exists only once beforeAll has run. It reads the bytes the service
 * wrote, not what the page displays.
 */
const storedFile = (name: string) => readFileSync(path.join(stack.dataDir, 'uploads', name))

describe('visit photos', () => {
  it('stamps, scales and uploads the photos of a batch in the order picked; a failed upload adds nothing', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    const uploaded = watchUploads(page)
    // Worker addresses are collected from before the app opens, so one started during loading
    // counts too.
    const workers: string[] = []
    page.on('worker', (worker) => workers.push(worker.url()))
    await phone.open({ route: `/${FORM}` })
    const form = topScreen(page, FORM)
    await shows(form.getByText('📷 舌像图片'))

    const landscape = await cameraPhoto(page, 4000, 3000)
    const portrait = await cameraPhoto(page, 3000, 4000, { top: [120, 160, 200], bottom: [90, 120, 160] })
    const small = await cameraPhoto(page, 1200, 900)
    // Guards the fixture: were the noise to compress away, the batch would no longer weigh as much
    // as real camera photos.
    expect(landscape.length).toBeGreaterThan(3_000_000)
    await pickFromAlbum(page, [
      { name: 'landscape.jpg', buffer: landscape },
      { name: 'portrait.jpg', buffer: portrait },
      { name: 'small.jpg', buffer: small },
    ])
    // Two of the photos have 12 million pixels each to decode, scale and encode again, hence the
    // long limit of 60 seconds.
    await shows(page.getByText('图片上传成功'), 60000)
    expect(uploaded).toHaveLength(3)
    // drawn off the page's thread, by more than one worker
    expect(workers.length).toBeGreaterThan(1)
    expect(workers.every((url) => /image\.worker/.test(url))).toBe(true)

    // 1920 × 1440 of the 4000 × 3000 photo: its box covers the bottom 194 px from 4.8 px inside
    // the right border; its lowest 36 px hold no text
    const files = uploaded.map(storedFile)
    // Every JPEG begins with these three bytes, so the stored files are JPEG data whatever their
    // names say.
    for (const file of files) expect([...file.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    // The sample spans x 1810 to 1910 and y 1410 to 1435: left of the box's right edge at about
    // 1915, and within the lowest 36 px, which start at 1404. No text can therefore disturb the
    // mean.
    const inBox = { left: 1920 - 110, top: 1440 - 30, width: 100, height: 25 }
    // The same rows at the left border. The photo's tone changes only from top to bottom, so
    // without the box both samples would have nearly the same mean.
    const leftOfIt = { left: 10, top: 1440 - 30, width: 100, height: 25 }
    const first = await readPhoto(page, files[0], [inBox, leftOfIt])
    expect([first.width, first.height]).toEqual([1920, 1440])
    const [dark, plain] = first.means
    // The ratio cancels the photo's own tone. Near the bottom that is about 120 on average, so the
    // box has to bring it down to between roughly 72 and 96: visibly darker, but not opaque.
    expect(dark / plain).toBeGreaterThan(0.6)
    expect(dark / plain).toBeLessThan(0.8)
    // the rest in the order picked: the portrait scaled, the small one only stamped
    expect(await readPhoto(page, files[1], [])).toMatchObject({ width: 1440, height: 1920 })
    // The longer side is limited to 1920. For the portrait the factor is 1920 / 4000 = 0.48, and
    // 3000 × 0.48 = 1440; this photo is below the limit and keeps its size. With no regions given,
    // only the size is read.
    expect(await readPhoto(page, files[2], [])).toMatchObject({ width: 1200, height: 900 })

    const shown = await tileAddresses(page)
    // Each tile becomes the position of its stored name in the order of the answers, or -1 if no
    // name matches. With the sizes checked above, 0, 1, 2 ties the grid to the order picked.
    expect(shown.map((src) => uploaded.findIndex((name) => src.includes(name)))).toEqual([0, 1, 2])
    // An image's natural width is 0 until it has loaded, so this waits for the tiles to show the
    // real files.
    await eventually(async () =>
      expect(
        await form.locator('.photo-grid .photo-view img').evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth)),
      ).toEqual([1920, 1440, 1200]),
    )

    // the second upload of the next batch is refused: the grid stays as it was and says why
    let sent = 0
    // The counter goes up before it is compared: the first request reaches the service, while the
    // second gets this answer in its place. The refusal has HTTP status 200 and says so only
    // through its code.
    await page.route('**/api/Upload/images', (route) =>
      ++sent === 2 ? route.fulfill({ json: { code: 500, message: '图片存储失败，请稍后再试', data: null } }) : route.continue(),
    )
    await pickFromAlbum(page, [
      { name: 'd.jpg', buffer: small },
      { name: 'e.jpg', buffer: small },
      { name: 'f.jpg', buffer: small },
    ])
    await shows(page.getByText('图片存储失败，请稍后再试'))
    // Uploads go one after another and stop at the refusal: f.jpg had not been sent when the
    // message appeared.
    expect(sent).toBe(2)
    // The service did take d.jpg, yet it has no tile either: a batch enters the grid whole or not
    // at all.
    expect(await tileAddresses(page)).toEqual(shown)
    await phone.context.close()
  })

  it('scales a photo with a filter that averages what it reduces: fine stripes become an even grey', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    const uploaded = watchUploads(page)
    await phone.open({ route: `/${FORM}` })
    await shows(topScreen(page, FORM).getByText('📷 舌像图片'))
    // Reducing 4000 columns to 1920 puts about 2.08 source columns into each result pixel. A
    // filter that skips columns lands on mostly black or mostly white ones and leaves bands.
    await pickFromAlbum(page, [{ name: 'stripes.jpg', buffer: await stripePhoto(page, 4000, 3000) }])
    await shows(page.getByText('图片上传成功'), 60000)
    expect(uploaded).toHaveLength(1)
    // above the watermark's box; the browser's default filter leaves a spread of about 63, a
    // filter over every source pixel about 28
    const region = { left: 200, top: 200, width: 800, height: 600 }
    const read = await readPhoto(page, storedFile(uploaded[0]), [region])
    expect([read.width, read.height]).toEqual([1920, 1440])
    // Half black and half white average 127.5, so the mean only shows that the overall brightness
    // survived. The spread below tells the filters apart, with its limit of 40 between the two
    // values named above.
    expect(read.means[0]).toBeGreaterThan(110)
    expect(read.means[0]).toBeLessThan(145)
    expect(read.spreads[0]).toBeLessThan(40)
    await phone.context.close()
  })

  it('keeps the order a drag gave two photos through saving and opening the visit again, and previews one', async () => {
    const phone = await stack.signedInPhone()
    const { page } = phone
    const uploaded = watchUploads(page)
    await phone.open({ route: `/${FORM}` })
    const form = topScreen(page, FORM)
    await shows(form.getByText('📷 舌像图片'))
    await form.getByPlaceholder('患者姓名').fill('拖动测试')

    // The photos differ in shape as well as colour: warm is 1200 wide and cool 900, which lets the
    // preview check at the end recognise warm by its width.
    const warm = await cameraPhoto(page, 1200, 900, { top: [220, 120, 90], bottom: [200, 100, 80] })
    const cool = await cameraPhoto(page, 900, 1200, { top: [90, 130, 220], bottom: [70, 110, 200] })
    await pickFromAlbum(page, [
      { name: 'warm.jpg', buffer: warm },
      { name: 'cool.jpg', buffer: cool },
    ])
    await shows(page.getByText('图片上传成功'))
    // The names are read from the answers in the background, so the success message alone doesn't
    // guarantee that both are here.
    await eventually(async () => expect(uploaded).toHaveLength(2))
    const [warmName, coolName] = uploaded

    // long press on the first photo, then drag it onto the second cell
    const firstTile = form.getByRole('button', { name: '查看舌像图片1' })
    const secondTile = form.getByRole('button', { name: '查看舌像图片2' })
    await firstTile.scrollIntoViewIfNeeded()
    const from = (await firstTile.boundingBox())!
    const to = (await secondTile.boundingBox())!
    // Raw touch events go through a DevTools session, which lets the test hold a finger down and
    // move it in separate steps. This needs a Chromium browser.
    const touch = await page.context().newCDPSession(page)
    const point = (box: typeof from, dx = 0) => ({ x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 })
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(from)] })
    // the hold lifts the photo once its timer ran, whenever a busy machine runs it
    await eventually(async () => expect(await form.locator('.photo-tile.lifted').count()).toBe(1))
    // Eight equal moves take the finger from the centre of the first tile to that of the second,
    // at a constant height. With cells 120 px apart, each move is 15 px.
    for (let step = 1; step <= 8; step++) {
      const x = from.x + from.width / 2 + ((to.x - from.x) * step) / 8
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: point(from).y }] })
    }
    // A touch end lists the points still on the screen, so lifting the only finger sends an empty
    // list.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await eventually(async () => expect(await form.locator('.photo-tile.lifted').count()).toBe(0))
    const reordered = await tileAddresses(page)
    expect([reordered[0].includes(coolName), reordered[1].includes(warmName)]).toEqual([true, true])
    // the tap that ended the drag opened no preview
    expect(await page.locator('.van-image-preview').count()).toBe(0)

    await form.getByRole('button', { name: '保存' }).click()
    await shows(page.getByText('保存成功'))
    const id = await page.evaluate(() => JSON.parse(localStorage.getItem('currentVisitId') ?? '""') as unknown)
    expect(id).not.toBe('')

    // A full load drops the form's state, so the order checked below has to come from the saved
    // visit.
    await page.goto('about:blank')
    await phone.open({ route: `/${FORM}?id=${String(id)}` })
    await shows(form.getByText('编辑就诊记录'))
    await eventually(async () => expect(await form.getByPlaceholder('患者姓名').inputValue()).toBe('拖动测试'))
    const loaded = await tileAddresses(page)
    expect(loaded).toHaveLength(2)
    expect([loaded[0].includes(coolName), loaded[1].includes(warmName)]).toEqual([true, true])

    await form.getByRole('button', { name: '查看舌像图片2' }).click()
    const preview = page.locator('.van-image-preview')
    await shows(preview.getByText('2 / 2'))
    // The index counts from zero, so this is the second slide. After the drag it holds the warm
    // photo, whose width of 1200 is checked next.
    const shownImage = preview.locator('.van-swipe-item').nth(1).locator('img')
    await eventually(async () => expect(await shownImage.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200))
    expect(await shownImage.getAttribute('src')).toContain(warmName)
    await phone.context.close()
  })
})
