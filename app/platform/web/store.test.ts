/*
 * Seeds localStorage with a mix of keys, clears it through the local store, and checks that just
 * the expected names remain, with their values untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createLocalStore, PLATFORM_KEY_PREFIX } from './store'

const platformKey = `${PLATFORM_KEY_PREFIX}privacyVersion`

/**
 * Sorted because the order in which `key(i)` lists names is up to the browser.
 */
const keys = () => Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)).sort()

beforeEach(() => {
  localStorage.clear()
})

describe('local store clear', () => {
  it.each([
    ['app keys side by side (each removal moves the next one down)', ['token', 'userInfo', 'statusBarHeight', 'rememberMe'], []],
    ['a platform key among them', ['token', platformKey, 'userInfo', 'statusBarHeight'], [platformKey]],
    [
      'platform keys first and last',
      [`${PLATFORM_KEY_PREFIX}a`, 'token', 'userInfo', `${PLATFORM_KEY_PREFIX}b`],
      [`${PLATFORM_KEY_PREFIX}a`, `${PLATFORM_KEY_PREFIX}b`],
    ],
    ['names that only look like the prefix', ['__platform', 'x__platform.y', '__Platform.z', platformKey], [platformKey]],
    ['only platform keys', [platformKey], [platformKey]],
    ['an empty store', [], []],
  ])('with %s keeps only the platform keys', (_case, stored, kept) => {
    // Each value is its own key as JSON, so a kept key whose value was changed or swapped shows up
    // below.
    for (const key of stored) localStorage.setItem(key, JSON.stringify(key))
    createLocalStore(localStorage).clear()
    // The copy keeps `sort()` from reordering the case's own array.
    expect(keys()).toEqual([...kept].sort())
    for (const key of kept) expect(localStorage.getItem(key)).toBe(JSON.stringify(key))
  })
})
