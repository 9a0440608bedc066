/*
 * Runs the storage helpers and the accessors built on them against a fake platform installed
 * before each test. Values go in through a helper or accessor and are read back the same way,
 * while some tests look into the fake's two stores directly to see the raw text and which store
 * holds it. Writing to a store directly, or making it refuse, sets up the cases the helpers' own
 * writes cannot produce.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { STORAGE_KEYS } from '../config'
import { installFakePlatform, type FakePlatform } from '../testing/fake'
import { commonApi } from '../api/commonApi'
import { clearStorage, getStorage, removeStorage, setStorage } from './storage'

let fake: FakePlatform
beforeEach(() => {
  // The cases share the key 'k', and "never written" needs it absent, so no test may inherit
  // another's entries.
  fake = installFakePlatform()
})

describe('storage helpers', () => {
  it.each([
    ['a text', 'abc'],
    ['true', true],
    ['a number', 42],
    ['a record', { id: 7, name: '张三' }],
    ['a list', [1, 'two']],
  ])('%s reads back as written', (_name, value) => {
    expect(setStorage('k', value)).toBe(true)
    expect(getStorage('k')).toEqual(value)
  })

  it('stores a text as its JSON form and reads back the text itself', () => {
    setStorage('k', 'abc')
    // The quotes are part of the stored text: a bare abc would fail JSON.parse and read as the
    // default.
    expect(fake.store.entries.get('k')).toBe('"abc"')
    expect(getStorage('k')).toBe('abc')
  })

  it('leaves out the absent fields of a record', () => {
    setStorage('k', { id: 1, email: undefined })
    // toEqual would also accept { id: 1, email: undefined }; only the strict form proves the field
    // is gone.
    expect(getStorage('k')).toStrictEqual({ id: 1 })
  })

  it.each([
    ['never written', undefined, 'dflt'],
    ['not JSON', 'not json{', 'dflt'],
  ])('a key %s gives the default', (_name, stored, expected) => {
    // Set past setStorage, which would have encoded the text into valid JSON and never reached the
    // parse failure.
    if (stored !== undefined) fake.store.entries.set('k', stored)
    expect(getStorage('k', 'dflt')).toBe(expected)
  })

  it('a refusing store gives false and never raises', () => {
    fake.store.refuse = true
    expect(setStorage('k', 1)).toBe(false)
    expect(removeStorage('k')).toBe(false)
    expect(clearStorage()).toBe(false)
  })

  it('removing an absent key counts as removed', () => {
    // true means the store did not throw, not that an entry existed.
    expect(removeStorage('never')).toBe(true)
  })
})

describe('the remembered password', () => {
  it('lives in the credential store, never in the plain store', () => {
    commonApi.setCachedPassword('s3cret!')
    expect(commonApi.getCachedPassword()).toBe('s3cret!')
    // All values are joined, so a leak under any key is caught.
    expect([...fake.store.entries.values()].join()).not.toContain('s3cret!')
    expect(fake.credentials.entries.get(STORAGE_KEYS.CACHED_PASSWORD)).toBe('"s3cret!"')
  })

  it('is cleared with the whole store', () => {
    commonApi.setCachedPassword('s3cret!')
    commonApi.setCachedUsername('doctor')
    expect(commonApi.clearAll()).toBe(true)
    expect(commonApi.getCachedPassword()).toBe('')
    expect(commonApi.getCachedUsername()).toBe('')
  })
})

describe('commonApi', () => {
  it('removeToken keeps the expiry and the user information', () => {
    setStorage(STORAGE_KEYS.TOKEN, 't')
    setStorage(STORAGE_KEYS.TOKEN_EXPIRES_AT, '2030-01-01T00:00:00Z')
    setStorage(STORAGE_KEYS.USER_INFO, { id: 1 })
    commonApi.removeToken()
    expect(getStorage(STORAGE_KEYS.TOKEN, '')).toBe('')
    expect(getStorage(STORAGE_KEYS.TOKEN_EXPIRES_AT)).toBe('2030-01-01T00:00:00Z')
    expect(getStorage(STORAGE_KEYS.USER_INFO)).toEqual({ id: 1 })
  })

  it('every accessor reads its default after clearAll', () => {
    commonApi.setRememberPwd(true)
    commonApi.setStatusBarHeight(30)
    commonApi.setCurrentUser({ a: 1 })
    commonApi.clearAll()
    expect([commonApi.getRememberPwd(), commonApi.getStatusBarHeight(), commonApi.getCurrentUser(), commonApi.getCachedUsername()]).toEqual(
      [false, 0, '', ''],
    )
  })

  it('clearCachedCredentials removes the account and the password only', () => {
    commonApi.setRememberPwd(true)
    commonApi.setCachedUsername('doctor')
    commonApi.setCachedPassword('pw')
    commonApi.clearCachedCredentials()
    // The flag still being true shows that this is narrower than clearAll.
    expect([commonApi.getRememberPwd(), commonApi.getCachedUsername(), commonApi.getCachedPassword()]).toEqual([true, '', ''])
  })

  it('setPrevPage writes "prevPage"', () => {
    commonApi.setPrevPage('add_visit')
    // Read by key, not through an accessor, which pins the key written.
    expect(getStorage(STORAGE_KEYS.PREV_PAGE)).toBe('add_visit')
  })
})
