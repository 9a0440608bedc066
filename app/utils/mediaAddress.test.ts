import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../testing/fake'
import { normalizeVideoUrl, previewVideoUrl, resolveImageUrl } from './mediaAddress'

const ORIGIN = 'https://media.example.test'

describe('photo addresses', () => {
  it.each([
    ['', ''],
    [null, ''],
    ['https://cdn.example.test/a.jpg', 'https://cdn.example.test/a.jpg'],
    ['http://lan/a.jpg', 'http://lan/a.jpg'],
    ['file:///storage/a.jpg', 'file:///storage/a.jpg'],
    ['/uploads/a.jpg?sig=1', `${ORIGIN}/uploads/a.jpg?sig=1`],
    ['uploads/a.jpg', `${ORIGIN}/uploads/a.jpg`],
  ])('%s is shown from %s', (address, shown) => {
    expect(resolveImageUrl(address, ORIGIN)).toBe(shown)
  })
})

describe('video addresses', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
  })

  const withConversion = () => {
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
