/*
 * Follows files from a temporary blob: address into the app's folder, back out again, and into a
 * download. `installFileSystem` puts a fresh in-memory `root` behind `navigator.storage`,
 * `keepFile` streams into its `doc` folder, and `keptNames` shows what is left there. The
 * resulting `_doc/` address is then what `keptFile`, `loadableAddress` and `saveToAlbum` are
 * given. Downloads are observed as clicks on links, with the page's acceptance decided by the
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PlatformFailure } from './failure'
import { keepFile, keptFile, loadableAddress } from './keptFiles'
import { keepBlob, keptBlob } from './localFiles'
import { saveToAlbum } from './downloads'

/** An origin-private file system in memory: one folder level, files written through streams. */
class FakeFolder {
  readonly folders = new Map<string, FakeFolder>()
  readonly files = new Map<string, File>()
  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    if (!this.folders.has(name) && options.create) this.folders.set(name, new FakeFolder())
    const folder = this.folders.get(name)
    if (!folder) throw new DOMException('missing', 'NotFoundError')
    return folder
  }
  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    // Names that would lead out of the folder are refused with a TypeError, as the browser's own
    // handles do, rather than reported as missing.
    if (name.includes('/') || name === '..') throw new TypeError('bad name')
    if (!this.files.has(name)) {
      if (!options.create) throw new DOMException('missing', 'NotFoundError')
      // The entry exists, empty, as soon as the handle is created, so a copy that fails before its
      // first byte leaves a file too unless it is removed.
      this.files.set(name, new File([], name))
    }
    return new FakeFileHandle(this, name)
  }
  /**
   * A name that is not there is passed over silently, where the browser's own method rejects.
   */
  async removeEntry(name: string) {
    this.files.delete(name)
  }
}

class FakeFileHandle {
  constructor(
    private readonly folder: FakeFolder,
    private readonly name: string,
  ) {}
  async createWritable() {
    const chunks: Uint8Array[] = []
    // Taken out here because `this` inside the sink's methods is the sink, not the handle.
    const { folder, name } = this
    // what was written so far stays in the file until it is closed or removed, as a real one does
    return new WritableStream<Uint8Array>({
      write(chunk) {
        chunks.push(chunk)
        // Each write rebuilds the file from all chunks so far, so a stream broken after 'first'
        // leaves a five-byte file behind.
        folder.files.set(name, new File(chunks as BlobPart[], name))
      },
      close() {
        folder.files.set(name, new File(chunks as BlobPart[], name))
      },
    })
  }
  async getFile() {
    // Looked up at the time of the call, so a handle obtained earlier sees later writes and
    // removals.
    const file = this.folder.files.get(this.name)
    if (!file) throw new DOMException('missing', 'NotFoundError')
    return file
  }
}

let root: FakeFolder

function installFileSystem() {
  root = new FakeFolder()
  // The global class is replaced as well, so code that looks there for `createWritable` finds it.
  vi.stubGlobal('FileSystemFileHandle', FakeFileHandle)
  // Spreading copies only own enumerable properties; what `navigator` inherits from its prototype,
  // such as `userAgent`, is absent from the stub. `root` is read at each call.
  vi.stubGlobal('navigator', { ...navigator, storage: { getDirectory: () => Promise.resolve(root) } })
}

/**
 * Empty both when `doc` was never created and when all its files were removed.
 */
const keptNames = () => [...(root.folders.get('doc')?.files.keys() ?? [])]

/** A picked file whose reading fails after its first bytes, as a file removed while read. */
class BreakingFile extends File {
  /**
   * The first pull delivers five bytes and the second fails, so the error arrives in the middle of
   * a copy.
   */
  stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    let sent = false
    return new ReadableStream({
      pull(controller) {
        if (sent) controller.error(new Error('file gone'))
        else controller.enqueue(new TextEncoder().encode('first'))
        sent = true
      },
    })
  }
}

describe('keeping files', () => {
  beforeEach(installFileSystem)

  // The extension comes from the name, lowercased ('VID_0001.MP4' gives .mp4), else from the type
  // without its parameters ('video/webm;codecs=vp8' gives .webm), else it is .bin.
  it.each([
    ['a picked file by its name', new File(['recorded'], 'VID_0001.MP4', { type: 'video/mp4' }), /^_doc\/\d+-[a-z0-9]+\.mp4$/],
    ['a recording without a name by its type', new Blob(['recorded'], { type: 'video/webm;codecs=vp8' }), /^_doc\/\d+-[a-z0-9]+\.webm$/],
    ['a file of an unknown kind', new Blob(['recorded']), /^_doc\/\d+-[a-z0-9]+\.bin$/],
  ])('streams %s into the app folder under a _doc/ address that reads back', async (_name, blob, address) => {
    const kept = await keepFile(keepBlob(blob))
    expect(kept).toMatch(address)
    expect(await (await keptFile(kept)).text()).toBe('recorded')
    const loadable = await loadableAddress(kept)
    expect(loadable).toMatch(/^blob:/)
    expect(await keptBlob(loadable)!.text()).toBe('recorded')
    // Asking again must give the same address, not another blob: address for the same file.
    expect(await loadableAddress(kept)).toBe(loadable)
  })

  it('streams a file it does not hold from its address', async () => {
    // The address has no extension, so the .mp4 expected below can come only from the response's
    // content type.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('downloaded', { headers: { 'content-type': 'video/mp4' } })))
    const kept = await keepFile('/downloads/clip')
    expect(kept).toMatch(/\.mp4$/)
    expect(await (await keptFile(kept)).text()).toBe('downloaded')
  })

  it('leaves no part of a file whose reading failed, and says so', async () => {
    await expect(keepFile(keepBlob(new BreakingFile(['x'], 'a.mp4')))).rejects.toEqual(new PlatformFailure('saveFile:fail file gone'))
    // The fake drops no entry by itself, even when its stream is aborted, so anything left of the
    // broken copy would show here.
    expect(keptNames()).toEqual([])
  })

  // A missing file, paths out of or below the folder, a hidden name and an address without `_doc/`
  // all end in the same failure, so callers never meet the file system's own errors.
  it.each(['_doc/missing.mp4', '_doc/../doc/a.mp4', '_doc/sub/a.mp4', '_doc/.hidden', 'blob:https://app/1'])(
    'finds no kept file at %s',
    async (address) => {
      await expect(keptFile(address)).rejects.toEqual(new PlatformFailure(`getFile:fail no such file ${address}`))
    },
  )

  it('gives a kept address back as it is, and any other address to load unchanged', async () => {
    // No such file exists in the fresh folder: a `_doc/` address is returned without being looked
    // up or copied.
    expect(await keepFile('_doc/1-a.mp4')).toBe('_doc/1-a.mp4')
    expect(await loadableAddress('https://x.test/v.mp4')).toBe('https://x.test/v.mp4')
    expect(keptNames()).toEqual([])
  })
})

describe('without an origin-private file system', () => {
  it('keeps the temporary address, valid for this run', async () => {
    vi.stubGlobal('navigator', { ...navigator, storage: undefined })
    const temp = keepBlob(new Blob(['x']))
    expect(await keepFile(temp)).toBe(temp)
    // Reading a kept address must still fail as a platform error, with `errMsg`, when there is no
    // storage to ask.
    await expect(keptFile('_doc/1-a.mp4')).rejects.toHaveProperty('errMsg')
  })
})

describe('saving to the album', () => {
  // Aborted after each test to take the click listener off the document, which outlives the test;
  // otherwise it would go on recording later clicks.
  let listening: AbortController
  beforeEach(() => {
    installFileSystem()
    listening = new AbortController()
  })
  afterEach(() => listening.abort())

  /** the downloads the page was asked for: address and name, refused when `refuse` */
  function watchDownloads(refuse = false) {
    const seen: Array<{ href: string; download: string }> = []
    // the test document does not follow the link; whether the page took it is the spy's answer
    document.addEventListener(
      'click',
      (event: Event) => {
        // The listener sits on the document, so it hears the link only if the link is attached to
        // the page and its click bubbles.
        const link = event.target as HTMLAnchorElement
        seen.push({ href: link.href, download: link.download })
        event.preventDefault()
      },
      { signal: listening.signal },
    )
    // Fetched before the spy is installed; taken afterwards, it would be the mock calling itself.
    const original = HTMLAnchorElement.prototype.dispatchEvent
    vi.spyOn(HTMLAnchorElement.prototype, 'dispatchEvent').mockImplementation(function (this: HTMLAnchorElement, event: Event) {
      original.call(this, event)
      // The listener cancels the click, which makes the real `dispatchEvent` return false every
      // time; the test's own answer is returned instead, true for a download the page accepted.
      return !refuse
    })
    return seen
  }

  it('offers a kept video as a download under its own name', async () => {
    const seen = watchDownloads()
    const kept = await keepFile(keepBlob(new File(['v'], 'a.webm', { type: 'video/webm' })))
    await saveToAlbum(kept, 'video')
    // The download name is the kept address without its prefix: '_doc/1-a.webm' would be offered
    // as '1-a.webm'. The original name 'a.webm' is not restored.
    expect(seen).toEqual([{ href: await loadableAddress(kept), download: kept.slice('_doc/'.length) }])
    expect(document.querySelector('a')).toBeNull()
  })

  it.each([
    ['a picked file by its name', new File(['v'], 'VID_1.mp4', { type: 'video/mp4' }), 'video', 'VID_1.mp4'],
    ['a drawn photo by its type', new Blob(['p'], { type: 'image/jpeg' }), 'image', 'Tavolin-image-1715000000000.jpg'],
  ] as const)('names %s', async (_name, blob, kind, name) => {
    // A nameless blob gets the current time in its download name, so the clock is fixed to make
    // that name predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1715000000000)
    const seen = watchDownloads()
    await saveToAlbum(keepBlob(blob), kind)
    expect(seen.map((download) => download.download)).toEqual([name])
  })

  it.each([
    ['a kept file that is not there', '_doc/missing.mp4', false],
    ['a refused download', 'blob:kept', true],
  ])('fails for %s', async (_name, path, refuse) => {
    watchDownloads(refuse)
    // 'blob:kept' marks the case whose blob is kept only now, since its address is not known when
    // the table is written. That file can be read, so the refusal alone makes it fail.
    const address = path === 'blob:kept' ? keepBlob(new Blob(['v'])) : path
    // The missing file has to be reported under this prefix too, not under the `getFile:fail` that
    // `keptFile` gives.
    await expect(saveToAlbum(address, 'video')).rejects.toHaveProperty('errMsg', expect.stringMatching(/^saveToPhotosAlbum:fail /))
  })
})
