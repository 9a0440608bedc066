import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, signIn, type FakePlatform } from '../testing/fake'
import { STORAGE_KEYS } from '../config'
import type { UploadRequest, UploadResponse } from '../platform'
import { uploadApi } from './uploadApi'

let fake: FakePlatform

/** The service's answer to one upload, as the platform reports it: the status and the body text. */
const answer = (body: unknown, status = 200): UploadResponse => ({ status, data: typeof body === 'string' ? body : JSON.stringify(body) })
const uploaded = (file: Record<string, unknown>) => answer({ code: 200, message: '上传成功', data: [file] })

beforeEach(() => {
  fake = installFakePlatform()
  signIn({ token: 'tok-1' })
})

describe('uploadSingleImage', () => {
  it('sends the file as "files" with the token in the header and the form, and the options', async () => {
    fake.uploadHandler = () => uploaded({ OriginalName: 'a.jpg', SaveName: 'x.jpg', FileUrl: '/uploads/x.jpg', FileSize: 2048 })
    const file = await uploadApi.uploadSingleImage('blob:http://app/1', { sourceId: '31' })
    expect(fake.uploads).toEqual<UploadRequest[]>([
      {
        url: 'http://localhost:6656/api/Upload/images',
        filePath: 'blob:http://app/1',
        name: 'files',
        headers: { accept: 'text/plain', Authorization: 'Bearer tok-1' },
        formData: { token: 'tok-1', sourceType: 'visit', sourceId: '31', sourceField: 'images' },
        sslVerify: true,
      },
    ])
    expect(fake.uploads[0]).not.toHaveProperty('timeout')
    expect(file).toEqual({ originalName: 'a.jpg', saveName: 'x.jpg', fileUrl: '/uploads/x.jpg', url: '/uploads/x.jpg', fileSize: 2048 })
  })

  it.each([
    [
      'an absolute address with a query: its path and query, no leading "/"',
      'http://127.0.0.1:6656/uploads/x.jpg?e=1&s=a%2Bb',
      'uploads/x.jpg?e=1&s=a%2Bb',
    ],
    ['an absolute address without a query', 'https://cdn.example/img/x.jpg', 'img/x.jpg'],
    ['a relative address, kept with its "/"', '/uploads/x.jpg', '/uploads/x.jpg'],
    ['a relative address without "/"', 'uploads/x.jpg', 'uploads/x.jpg'],
    ['an address beginning with "http" that is no URL', 'http//broken', 'http//broken'],
    ['no FileUrl', undefined, ''],
  ])('FileUrl as %s', async (_name, fileUrl, expected) => {
    fake.uploadHandler = () => uploaded({ SaveName: 'x.jpg', FileUrl: fileUrl })
    const file = await uploadApi.uploadSingleImage('p')
    expect([file.fileUrl, file.url]).toEqual([expected, expected])
  })

  it('takes the first file of the answer and defaults for empty, 0 and missing values', async () => {
    fake.uploadHandler = () =>
      answer({
        code: 200,
        data: [
          { OriginalName: '', SaveName: 0, FileSize: 0 },
          { OriginalName: 'second.jpg', FileSize: 9 },
        ],
      })
    expect(await uploadApi.uploadSingleImage('p')).toEqual({ originalName: '', saveName: '', fileUrl: '', url: '', fileSize: 0 })
  })

  it('does not look at the status: a 500 with a good body succeeds, and a 401 leads nowhere', async () => {
    fake.uploadHandler = () => ({ ...uploaded({ FileUrl: '/uploads/x.jpg' }), status: 500 })
    expect((await uploadApi.uploadSingleImage('p')).url).toBe('/uploads/x.jpg')
    fake.uploadHandler = () => answer({ code: 401, message: '登录已过期，请重新登录', data: null }, 401)
    await expect(uploadApi.uploadSingleImage('p')).rejects.toThrow('登录已过期，请重新登录')
    expect(fake.navigations).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(fake.store.entries.get(STORAGE_KEYS.TOKEN)).toBe(JSON.stringify('tok-1'))
  })

  it.each<[string, () => UploadResponse | Promise<UploadResponse>, string]>([
    ['the platform fails with a text', () => Promise.reject({ errMsg: 'uploadFile:fail timeout' }), 'uploadFile:fail timeout'],
    ['the platform fails without a text', () => Promise.reject({}), '图片上传失败'],
    ['the body is no JSON', () => answer('<html>502</html>', 502), '图片上传返回数据解析失败'],
    ['the body is empty', () => answer(''), '图片上传返回数据解析失败'],
    ['the code is not 200', () => answer({ code: 400, message: '只能上传图片文件', data: null }), '只能上传图片文件'],
    ['the code is not 200, without a message', () => answer({ code: 500, message: '' }), '图片上传失败'],
    ['data is an empty list', () => answer({ code: 200, message: '没有文件', data: [] }), '没有文件'],
    ['data is an empty list, without a message', () => answer({ code: 200, data: [] }), '图片上传失败'],
    ['data is no list', () => answer({ code: 200, message: '', data: { FileUrl: 'x' } }), '图片上传失败'],
    ['the body is JSON null', () => answer('null'), '图片上传失败'],
  ])('fails when %s', async (_name, handler, text) => {
    fake.uploadHandler = handler
    await expect(uploadApi.uploadSingleImage('p')).rejects.toThrow(text)
  })

  it('an upload under way when the network goes fails with the network text', async () => {
    fake.uploadHandler = () => {
      fake.setOnline(false)
      return Promise.reject({ errMsg: 'uploadFile:fail' })
    }
    await expect(uploadApi.uploadSingleImage('p')).rejects.toThrow('网络不可用，请检查网络连接')
  })

  it.each([
    ['no session', () => fake.store.entries.delete(STORAGE_KEYS.TOKEN), '未登录，请先登录'],
    [
      'an expired session',
      () => fake.store.entries.set(STORAGE_KEYS.TOKEN_EXPIRES_AT, JSON.stringify('2000-01-01 00:00:00')),
      '登录已过期，请重新登录',
    ],
    ['no user information', () => fake.store.entries.delete(STORAGE_KEYS.USER_INFO), '用户信息不存在，请重新登录'],
    ['no network', () => fake.setOnline(false), '网络不可用，请检查网络连接'],
  ])('with %s fails at once and sends nothing', async (_name, arrange, text) => {
    arrange()
    fake.uploadHandler = () => uploaded({ FileUrl: 'x' })
    await expect(uploadApi.uploadSingleImage('p')).rejects.toThrow(text)
    expect(fake.uploads).toEqual([])
    expect(fake.navigations).toEqual([])
  })
})

describe('uploadImages', () => {
  it('an empty list gives an empty list and sends nothing', async () => {
    expect(await uploadApi.uploadImages([])).toEqual([])
    expect(fake.uploads).toEqual([])
  })

  it('uploads one file after another, in order, with the same options', async () => {
    let running = 0
    let most = 0
    fake.uploadHandler = async (req) => {
      most = Math.max(most, ++running)
      await new Promise((resolve) => setTimeout(resolve, 5))
      running -= 1
      return uploaded({ FileUrl: `/uploads/${req.filePath}.jpg` })
    }
    const files = await uploadApi.uploadImages(['a', 'b', 'c'], { sourceType: 'feedback', sourceField: 'pictures' })
    expect(files.map((f) => f.url)).toEqual(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'])
    expect(most).toBe(1)
    expect(fake.uploads.map((u) => u.formData)).toEqual(
      Array(3).fill({ token: 'tok-1', sourceType: 'feedback', sourceId: '', sourceField: 'pictures' }),
    )
  })

  it('of three, when the second fails, fails with its text, never sends the third and returns nothing', async () => {
    fake.uploadHandler = (req) =>
      req.filePath === 'b' ? answer({ code: 413, message: '图片大小不能超过10MB' }) : uploaded({ FileUrl: `/uploads/${req.filePath}.jpg` })
    await expect(uploadApi.uploadImages(['a', 'b', 'c'])).rejects.toThrow('图片大小不能超过10MB')
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['a', 'b'])
  })

  it('takes the session as each upload starts: one ended between two uploads stops the second', async () => {
    fake.uploadHandler = () => {
      fake.store.entries.delete(STORAGE_KEYS.TOKEN)
      return uploaded({ FileUrl: '/uploads/a.jpg' })
    }
    await expect(uploadApi.uploadImages(['a', 'b'])).rejects.toThrow('未登录，请先登录')
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['a'])
  })
})
