/*
 * Tests how the service offers app updates and how a new release is published. A release is an
 * entry in a list plus, optionally, a package file. The tests write these through app.releases or
 * publishRelease, then ask the check route what it offers and compare size, checksum and download
 * with the bytes they stored. Where a test makes its own data folder and builds a service on it,
 * it closes the service before deleting the folder.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buffer } from 'node:stream/consumers'
import { describe, expect, it } from 'vitest'
import { APP_PACKAGE_NAME, createFileShelf, DEFAULT_RELEASES, publishRelease } from '../releases.js'
import { build, client } from '../test-support.js'

/**
 * Describes an installed app at the same version and build code as the default release, so a
 * service with nothing published has no update for it.
 */
const check = { PackageName: APP_PACKAGE_NAME, Version: '1.0.8', BuildCode: 260519 }

/**
 * A fresh folder for each call; the caller has to remove it.
 */
function tempDataDir() {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tavolin-test-'))
}

describe('upgrade check', () => {
  it("offers the app's own version by default, so there is no update, and needs no session", async () => {
    const dataDir = tempDataDir()
    const app = await build({ dataDir })
    const reply = await client(app).post('/api/Upgrade/check', check)
    // The default release comes without a package file, hence size 0 and an empty address and
    // checksum. The app has to compare build codes, as the answer is still code 200.
    expect(reply.body).toEqual({
      code: 200,
      message: '获取成功',
      data: {
        PackageName: APP_PACKAGE_NAME,
        Version: '1.0.8',
        BuildCode: 260519,
        UpdateLog: DEFAULT_RELEASES[0].updateLog,
        FileSize: 0,
        IsForceUpdate: false,
        DownloadUrl: '',
        Sha256: '',
      },
    })
    expect(await app.releases.list()).toEqual(DEFAULT_RELEASES)
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('offers the newest release of the releases file and serves its package at DownloadUrl', async () => {
    const dataDir = tempDataDir()
    const app = await build({ dataDir })
    // The entry for com.other.app has the highest version and build code of the list. It must not
    // be offered, because the newest release is looked for within the requested package only.
    const releases = [
      ...DEFAULT_RELEASES,
      {
        ...DEFAULT_RELEASES[0],
        version: '1.1.0',
        buildCode: 260601,
        updateLog: '新增导出',
        fileName: 'tavolin-1.1.0.apk',
        isForceUpdate: true,
      },
      { ...DEFAULT_RELEASES[0], packageName: 'com.other.app', version: '9.0.0', buildCode: 999999 },
    ]
    await app.releases.writeList(JSON.stringify(releases))
    const apk = Buffer.from('PK\x03\x04 package bytes')
    // The package goes in before the check, since FileSize and Sha256 describe the stored bytes.
    await app.releases.packages.put('tavolin-1.1.0.apk', apk)

    const reply = await client(app).post('/api/Upgrade/check', check)

    expect(reply.body.data).toMatchObject({
      Version: '1.1.0',
      BuildCode: 260601,
      UpdateLog: '新增导出',
      FileSize: apk.length,
      IsForceUpdate: true,
      DownloadUrl: 'http://127.0.0.1:6656/downloads/tavolin-1.1.0.apk',
      Sha256: createHash('sha256').update(apk).digest('hex'),
    })
    const download = await app.inject({ method: 'GET', url: '/downloads/tavolin-1.1.0.apk' })
    expect(download.statusCode).toBe(200)
    expect(download.headers['content-length']).toBe(String(apk.length))
    // Compared as raw bytes, so a download altered by text decoding would be noticed.
    expect(download.rawPayload.equals(apk)).toBe(true)
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('refuses a package it knows nothing of', async () => {
    const app = await build()
    // Nothing else in the request changes, so the 404 is due to the package name alone.
    const reply = await client(app).post('/api/Upgrade/check', { ...check, PackageName: 'com.unknown' })
    expect(reply.body).toEqual({ code: 404, message: '未找到该应用的版本信息', data: null })
  })

  // Three ways to be malformed: a version with a letter in it, a file name that leads out of the
  // packages folder, and a single object where a list is expected.
  it.each([
    [[{ packageName: APP_PACKAGE_NAME, version: '1.x', buildCode: 1 }]],
    [[{ packageName: APP_PACKAGE_NAME, version: '1.2.0', buildCode: 1, fileName: '../tavolin.db' }]],
    [{ packageName: APP_PACKAGE_NAME }],
  ])('answers a server fault for a malformed releases file %j, never a silent "no update"', async (content) => {
    const dataDir = tempDataDir()
    const app = await build({ dataDir })
    // writeList takes the text as it is, which lets the test store content that only fails once
    // the list is read.
    await app.releases.writeList(JSON.stringify(content))
    const reply = await client(app).post('/api/Upgrade/check', check)
    // The HTTP status itself is 500, not just a code inside the envelope.
    expect(reply.status).toBe(500)
    expect(reply.body.data).toBeNull()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('a replaced package file gets its new checksum', async () => {
    const dataDir = tempDataDir()
    const app = await build({ dataDir })
    await publishRelease(app.releases, { version: '1.0.9', file: writePackage(dataDir, 'first') })
    // The first check matters: it makes the service work out the checksum of the old file, so one
    // remembered under the file name alone would show up as stale below.
    const first = (await client(app).post('/api/Upgrade/check', check)).body.data.Sha256
    // The file keeps its name but changes in content and length, from 5 bytes to 18.
    await app.releases.packages.put('tavolin-1.0.9.apk', Buffer.from('second, and longer'))
    const second = (await client(app).post('/api/Upgrade/check', check)).body.data.Sha256
    expect(second).toBe(createHash('sha256').update('second, and longer').digest('hex'))
    expect(second).not.toBe(first)
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})

/** A package file outside the data folder, as a build would leave it. */
function writePackage(dataDir: string, content: string | Buffer): string {
  const file = path.join(dataDir, 'tavolin-1.0.9.apk')
  fs.writeFileSync(file, content)
  return file
}

describe('publishing a release', () => {
  it('copies the package, adds the release with the next build code, and the running service offers it at once', async () => {
    const dataDir = tempDataDir()
    const app = await build({ dataDir })
    const release = await publishRelease(app.releases, {
      version: '1.0.9',
      updateLog: '新版首页',
      file: writePackage(dataDir, 'apk bytes'),
    })
    // No build code was given, so it is the newest one plus one: 260519 becomes 260520. The file
    // name is formed from the version, and isForceUpdate falls back to false.
    expect(release).toEqual({
      packageName: APP_PACKAGE_NAME,
      version: '1.0.9',
      buildCode: 260520,
      updateLog: '新版首页',
      fileName: 'tavolin-1.0.9.apk',
      isForceUpdate: false,
    })
    const { data } = (await client(app).post('/api/Upgrade/check', check)).body
    // The same running service answers here, without a restart. FileSize 9 is the length of "apk
    // bytes".
    expect(data).toMatchObject({ Version: '1.0.9', BuildCode: 260520, FileSize: 9, UpdateLog: '新版首页' })
    expect(data.Sha256).toBe(createHash('sha256').update('apk bytes').digest('hex'))
    // The default release stays in the list beside the new one.
    expect(await app.releases.list()).toHaveLength(2)
    const download = await app.inject({ method: 'GET', url: '/downloads/tavolin-1.0.9.apk' })
    expect([download.headers['content-length'], download.payload]).toEqual(['9', 'apk bytes'])
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('makes a deterministic demo package of the given size when no file is given', async () => {
    // Two separate stores, one belonging to a service and one a bare file shelf. Equal packages
    // can therefore only come from the way the bytes are made, not from a shared file.
    const [a, b] = [(await build()).releases, createFileShelf(tempDataDir())]
    await publishRelease(a, { version: '2.0.0', demoSize: 5000, isForceUpdate: true })
    await publishRelease(b, { version: '2.0.0', demoSize: 5000 })
    const bytes = await buffer(a.packages.open('tavolin-2.0.0.apk'))
    expect(bytes).toHaveLength(5000)
    // A byte has 256 possible values; more than 200 of them in 5000 bytes rules out a package of
    // plain filler.
    expect(new Set(bytes).size).toBeGreaterThan(200)
    expect(bytes.equals(await buffer(b.packages.open('tavolin-2.0.0.apk')))).toBe(true)
  })

  it.each([
    ['a build code that is not above the newest', { version: '1.0.9', buildCode: 260519 }, /not above/],
    ['a version that is not dot-separated numbers', { version: '1.0.9-beta' }, /version/],
  ])('refuses %s and changes nothing', async (_case, options, message) => {
    // Each case gets a service of its own, so the list and the packages start out as the defaults
    // and any leftover must come from the refused call.
    const { releases } = await build()
    // In the first case the build code equals the newest one, which shows that an equal code is
    // refused as well as a lower one.
    await expect(publishRelease(releases, options)).rejects.toThrow(message)
    expect(await releases.list()).toEqual(DEFAULT_RELEASES)
    // The refusal has to come before any package is stored, or a file without a release would stay
    // behind.
    expect(await releases.packages.names()).toEqual([])
  })
})
