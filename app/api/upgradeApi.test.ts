/*
 * Checks the update client against a fake platform: the query it posts, the comparison of build
 * codes, the five-minute cache and the version put off. Before each test the clock is frozen and a
 * new fake is installed, which answers with `INFO` until a test swaps `httpHandler`. The
 * `upgradeApi` object is shared by the tests but keeps no changing state, so whatever one call
 * leaves for the next lies in the fake's store. Tests steer the handler, the store and the clock,
 * then read back requests, logs and entries.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, reply, type FakePlatform } from '../testing/fake'
import { STORAGE_KEYS } from '../config'
import { PUT_OFF_MS, upgradeApi } from './upgradeApi'

let fake: FakePlatform
const INFO = { Version: '1.0.9', BuildCode: 260601, FileSize: 1024, DownloadUrl: 'http://127.0.0.1:6656/downloads/a.apk' }

beforeEach(() => {
  // Time moves only when a test advances it, so ages are exact to the millisecond.
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 10) })
  fake = installFakePlatform()
  fake.httpHandler = () => envelope(INFO)
})

/**
 * A request without a body parses to null here instead of making `JSON.parse` throw.
 */
const sentBody = (index = 0) => JSON.parse(fake.requests[index].body ?? 'null') as unknown

describe('checkUpdate', () => {
  it('posts the query without a session, in the wire names and order, and gives data unchanged', async () => {
    const info = await upgradeApi.checkUpdate({ packageName: 'com.quorvane.tvln', version: '1.0.8', buildCode: 260519 })
    const [request] = fake.requests
    expect(request.method).toBe('POST')
    expect(request.url).toMatch(/\/api\/Upgrade\/check$/)
    expect(request.headers['Content-Type']).toBe('application/json')
    expect(request.headers.Authorization).toBeUndefined()
    // Compared as text because `toEqual` on the parsed body would not notice a changed field
    // order.
    expect(request.body).toBe('{"PackageName":"com.quorvane.tvln","Version":"1.0.8","BuildCode":260519}')
    expect(info).toEqual(INFO)
  })

  it('sends Version "" and BuildCode 0 for a query without them', async () => {
    await upgradeApi.checkUpdate({ packageName: 'x' })
    expect(sentBody()).toEqual({ PackageName: 'x', Version: '', BuildCode: 0 })
  })

  it('gives what data holds of a refused envelope, without raising', async () => {
    // `checkUpdate` does not look at the envelope's code; null is simply what `data` held.
    fake.httpHandler = () => envelope(null, 404, '未找到该应用的版本信息')
    expect(await upgradeApi.checkUpdate({})).toBeNull()
  })

  it('raises the request layer’s errors unchanged', async () => {
    fake.httpHandler = () => reply({ message: '服务维护中' }, 503)
    await expect(upgradeApi.checkUpdate({})).rejects.toThrow('服务维护中')
  })
})

describe('hasNewVersion', () => {
  // The service offers 260601 and the comparison is strict: 260519 is lower, 260601 is equal and
  // gives false, and a missing code counts as 0.
  it.each([
    ['a higher build code', 260519, true],
    ['the same build code', 260601, false],
    ['a query without a build code', undefined, true],
  ])('%s', async (_case, buildCode, expected) => {
    expect(await upgradeApi.hasNewVersion({ buildCode })).toBe(expected)
  })

  it('is false when the request fails, and logs it', async () => {
    fake.httpHandler = () => Promise.reject({ errMsg: 'request:fail' })
    // Build code 1 is below 260601, so an answered request would give true; false can only come
    // from the catch.
    expect(await upgradeApi.hasNewVersion({ buildCode: 1 })).toBe(false)
    expect(fake.logs.some((entry) => entry.level === 'error' && entry.values[0] === '检查版本更新失败:')).toBe(true)
  })
})

describe('cache', () => {
  it('gives the stored answer for less than 300000 ms, then asks the service again', async () => {
    expect(await upgradeApi.getUpdateInfo({})).toEqual(INFO)
    // The new answer is in place before the cached read, so a read that went past the cache would
    // show 1.1.0.
    fake.httpHandler = () => envelope({ ...INFO, Version: '1.1.0' })
    vi.advanceTimersByTime(299999)
    expect((await upgradeApi.getUpdateInfo({}))?.Version).toBe('1.0.9')
    expect(fake.requests).toHaveLength(1)
    // The age is now exactly 300000, and 300000 < 300000 fails.
    vi.advanceTimersByTime(1)
    expect((await upgradeApi.getUpdateInfo({}))?.Version).toBe('1.1.0')
    expect(fake.requests).toHaveLength(2)
  })

  it('with force asks the service although the cache is valid, and stores the new answer', async () => {
    await upgradeApi.getUpdateInfo({})
    fake.httpHandler = () => envelope({ ...INFO, Version: '2.0.0' })
    expect((await upgradeApi.getUpdateInfo({}, true))?.Version).toBe('2.0.0')
    // `force` skips reading the cache but not writing it.
    expect(upgradeApi.getCachedUpdateInfo()?.Version).toBe('2.0.0')
  })

  it.each([
    ['the record without its time', 'update_info_cache'],
    ['the time without its record', 'update_info_cache_time'],
  ])('counts %s as empty', async (_case, kept) => {
    await upgradeApi.getUpdateInfo({})
    // Both entries were written by the call above; one is taken away to leave half a cache.
    for (const key of ['update_info_cache', 'update_info_cache_time']) if (key !== kept) fake.store.entries.delete(key)
    expect(upgradeApi.getCachedUpdateInfo()).toBeNull()
  })

  it('stores nothing when the service fails', async () => {
    fake.httpHandler = () => Promise.reject({ errMsg: 'request:fail' })
    await expect(upgradeApi.getUpdateInfo({})).rejects.toThrow('request:fail')
    // `checkUpdate` throws before the cache is written, so neither the record nor its time
    // appears.
    expect(fake.store.entries.size).toBe(0)
  })

  it('logs a refused write and a refused removal without raising', async () => {
    fake.store.refuse = true
    await expect(upgradeApi.getUpdateInfo({})).resolves.toEqual(INFO)
    upgradeApi.clearUpdateCache()
    const errors = fake.logs.filter((entry) => entry.level === 'error').map((entry) => entry.values[0])
    // One line per operation: the write stops at its first refused entry, while the removal tries
    // both and then logs once.
    expect(errors).toEqual(['设置缓存失败:', '清除缓存失败:'])
  })

  it('clearUpdateCache removes both entries', async () => {
    await upgradeApi.getUpdateInfo({})
    upgradeApi.clearUpdateCache()
    expect(fake.store.entries.size).toBe(0)
  })
})

describe('a version put off', () => {
  /** `age`: ms between putting it off and now */
  it.each<[string, Record<string, unknown> | string, string | null]>([
    ['gives its reason for the same version and start', {}, 'downloaded'],
    ['gives its reason until 24 h have passed', { reason: 'later', age: PUT_OFF_MS - 1 }, 'later'],
    ['gives nothing once 24 h have passed', { age: PUT_OFF_MS }, null],
    ['gives nothing for another version', { version: '1.0.10' }, null],
    ['gives nothing for another start of the app', { startId: 'start-0' }, null],
    ['gives nothing when the clock now reads before it was put off', { age: -60000 }, null],
    ['gives nothing for a reason it does not know', { reason: 'forever' }, null],
    ['gives nothing for an entry that is no record', 'skipped', null],
  ])('%s', (_case, change, reason) => {
    upgradeApi.putOffVersion('1.0.9', 'downloaded')
    const stored = JSON.parse(fake.store.get(STORAGE_KEYS.SKIPPED_VERSION)!) as Record<string, unknown>
    expect(stored).toEqual({ version: '1.0.9', reason: 'downloaded', at: Date.now(), startId: 'start-1' })
    // The text is stored as valid JSON, so it is read back without trouble and turned down for not
    // being a record.
    if (typeof change === 'string') fake.store.set(STORAGE_KEYS.SKIPPED_VERSION, JSON.stringify(change))
    else {
      // `age` is split off so that it only shifts `at` and is not stored itself; -60000 puts `at`
      // a minute ahead of now, which gives a negative age.
      const { age = 0, ...fields } = change as { age?: number }
      fake.store.set(STORAGE_KEYS.SKIPPED_VERSION, JSON.stringify({ ...stored, ...fields, at: Date.now() - age }))
    }
    expect(upgradeApi.putOffReason('1.0.9')).toBe(reason)
  })

  it('a store that refuses the entry is logged and puts nothing off', () => {
    fake.store.refuse = true
    upgradeApi.putOffVersion('1.0.9', 'later')
    expect(fake.logText()).toContain('记录推迟的版本失败:')
    expect(upgradeApi.putOffReason('1.0.9')).toBeNull()
  })
})
