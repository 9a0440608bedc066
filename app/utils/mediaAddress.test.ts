/*
 * Checks, as tables of address and result, how photo and video addresses are turned into what is
 * shown, played, kept or sent. The photo functions work on text alone and get their origin as an
 * argument. The video functions also ask the platform to convert device storage addresses, so
 * those tests install a fake and mostly give it a converter first.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../testing/fake'
import {
  assetUrl,
  normalizeVideoUrl,
  pictureUrl,
  previewVideoUrl,
  resolveImageUrl,
  savedPhotoAddress,
  underOrigin,
  uploadedFileAddress,
} from './mediaAddress'

const ORIGIN = 'https://media.example.test'

describe('photo addresses', () => {
  it.each([
    ['', ''],
    [null, ''],
    ['https://cdn.example.test/a.jpg', 'https://cdn.example.test/a.jpg'],
    ['http://lan/a.jpg', 'http://lan/a.jpg'],
    ['HTTPS://cdn.example.test/a.jpg', 'HTTPS://cdn.example.test/a.jpg'],
    ['file:///storage/a.jpg', 'file:///storage/a.jpg'],
    ['/uploads/a.jpg?sig=1', `${ORIGIN}/uploads/a.jpg?sig=1`],
    ['uploads/a.jpg', `${ORIGIN}/uploads/a.jpg`],
  ])('%s is shown from %s', (address, shown) => {
    expect(resolveImageUrl(address, ORIGIN)).toBe(shown)
  })

  // One trailing "/" of the origin and one leading "/" of the path are dropped before joining, so
  // all four pairings give the same address. An empty origin still leaves the leading "/".
  it.each([
    ['https://o.test', 'a.png', 'https://o.test/a.png'],
    ['https://o.test', '/a.png', 'https://o.test/a.png'],
    ['https://o.test/', 'a.png', 'https://o.test/a.png'],
    ['https://o.test/', '/a.png', 'https://o.test/a.png'],
    ['', 'a.png', '/a.png'],
    ['', '/a.png', '/a.png'],
  ])('under %j, %j is %j: one "/" between', (origin, path, address) => {
    expect(underOrigin(origin, path)).toBe(address)
  })

  it.each([
    ['', ''],
    ['uploads/a.png?e=1&s=x', `${ORIGIN}/uploads/a.png?e=1&s=x`],
    ['https://cdn.example.test/a.jpg', 'https://cdn.example.test/a.jpg'],
    ['Http://lan/a.jpg', 'Http://lan/a.jpg'],
    // the picture control keeps only web addresses
    ['file:///storage/a.jpg', `${ORIGIN}/file:///storage/a.jpg`],
  ])('the picture %j of a list is shown from %j', (path, shown) => {
    expect(pictureUrl(path, ORIGIN)).toBe(shown)
  })

  // the other forms are the visit service's (visitApi.buildAssetUrl)
  it.each([
    ['HTTP://lan/a.png', 'HTTP://lan/a.png'],
    ['Content://media/1', 'Content://media/1'],
    ['_DOC/v.mp4', `${ORIGIN}/_DOC/v.mp4`],
  ])("a visit record's address %j reads as %j", (value, address) => {
    // The scheme is matched in any letter case and returned as written. The device storage prefix
    // is matched in lower case only, so `_DOC/v.mp4` counts as a service path and goes under the
    // origin.
    expect(assetUrl(value, ORIGIN)).toBe(address)
  })

  it.each([
    ['https://clinic.test/uploads/a.png?e=1&s=x', 'uploads/a.png?e=1&s=x'],
    ['HTTP://clinic.test/uploads/a.png', 'uploads/a.png'],
    ['/uploads/a.png', '/uploads/a.png'],
    ['uploads/a.png', 'uploads/a.png'],
    ['http://[broken', 'http://[broken'],
    ['', ''],
  ])('an upload answering %j is kept as %j', (fileUrl, kept) => {
    expect(uploadedFileAddress(fileUrl)).toBe(kept)
  })

  // The origin counts as matched only when "/", "?", "#" or the end follows it. The rows going on
  // with "." or ":8443" therefore take the branch for other web origins, which cuts at the first
  // "/" after the host; a plain prefix cut would leave ".evil.test/uploads/a.png".
  it.each([
    ['https://media.example.com/uploads/a.png', '/uploads/a.png'],
    ['https://media.example.com', ''],
    ['https://media.example.com.evil.test/uploads/a.png', '/uploads/a.png'],
    ['https://media.example.com:8443/uploads/a.png', '/uploads/a.png'],
    ['HTTP://other.test/x/y.png?z=1', '/x/y.png?z=1'],
    ['https://other.test', ''],
    ['/uploads/a.png', '/uploads/a.png'],
    ['_doc/uploads/a.png', '_doc/uploads/a.png'],
  ])('the photo address %s is sent as %s', (address, kept) => {
    expect(savedPhotoAddress(address, 'https://media.example.com')).toBe(kept)
  })
})

describe('video addresses', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
  })

  const withConversion = () => {
    // Swaps everything up to the first "/" for "/data/app/", so "_doc/v.mp4" becomes
    // "/data/app/v.mp4". The empty answer for "_doc/none.mp4" plays a conversion that fails, where
    // the callers must fall back to the address they were given.
    fake.media.devicePath = (address) => (address === '_doc/none.mp4' ? '' : `/data/app/${address.slice(address.indexOf('/') + 1)}`)
  }

  it.each([
    ['', ''],
    [null, ''],
    ['   ', ''],
    ['  https://x.test/v.mp4 ', 'https://x.test/v.mp4'],
    ['content://media/external/video/1', 'content://media/external/video/1'],
    ['file:///storage/v.mp4', 'file:///storage/v.mp4'],
    ['blob:https://app/1', 'blob:https://app/1'],
    ['data:video/mp4;base64,AA', 'data:video/mp4;base64,AA'],
    ['_doc/v.mp4', 'file:///data/app/v.mp4'],
    ['_downloads/v.mp4', 'file:///data/app/v.mp4'],
    ['_doc/none.mp4', '_doc/none.mp4'],
    ['/storage/emulated/0/v.mp4', 'file:///storage/emulated/0/v.mp4'],
    ['/var/mobile/v.mov', 'file:///var/mobile/v.mov'],
    ['//host/v.mp4', '//host/v.mp4'],
    ['v.mp4', 'v.mp4'],
  ])('the form and the detail play %j as %j', (address, played) => {
    withConversion()
    expect(normalizeVideoUrl(address)).toBe(played)
  })

  it('keeps a device storage address where the platform cannot convert it', () => {
    expect(normalizeVideoUrl('_doc/v.mp4')).toBe('_doc/v.mp4')
    expect(previewVideoUrl('file:///storage/v.mp4')).toBe('file:///storage/v.mp4')
  })

  it.each([
    ['', ''],
    ['https://x.test/v.mp4', 'https://x.test/v.mp4'],
    ['blob:https://app/1', 'blob:https://app/1'],
    ['file:///storage/v.mp4', '/storage/v.mp4'],
    ['_doc/v.mp4', '/data/app/v.mp4'],
    ['_doc/none.mp4', '_doc/none.mp4'],
    ['content://media/1', 'content://media/1'],
  ])('the full-screen player gets %j as %j', (address, played) => {
    withConversion()
    expect(previewVideoUrl(address)).toBe(played)
  })
})
