/*
 * Exercises the upload helpers against an in-memory platform that records requests, dialogs,
 * toasts and overlays. Each test starts an upload without awaiting it, answers the recorded
 * requests by hand, and only then awaits the result; awaiting first would hang. Before each test a
 * new platform is installed, with a stored login token and the index page open.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { setPlatform } from '../platform'
import { pageDefinitions } from '../app/pages'
import { uploadImage, uploadImages, useUploadTiles } from './useUpload'
import { domain } from './util'

let p: MemoryPlatform
beforeEach(async () => {
  p = createMemoryPlatform({ storage: { MemberLoginToken: { token: 'tk', id: 1 } } })
  p.pages.register(pageDefinitions)
  setPlatform(p)
  // An open page gives the failure cases a known starting path, so a move to the login page can be
  // told from staying put.
  await p.pages.reLaunch('/pages/index/index')
})

const file = () => new Blob(['png'], { type: 'image/png' })
/**
 * Bodies are sent as JSON text because the upload code has to parse a string answer itself.
 */
const envelope = (o: unknown) => JSON.stringify(o)

describe('picture upload', () => {
  test('multipart to file/formimage with the part `file` and the token field; the envelope text is read', async () => {
    const out = uploadImage(file())
    // The request is already recorded here, because `uploadImage` runs synchronously up to its
    // first `await`, which is the upload call.
    const r = p.http.requests[0]
    expect(r.kind).toBe('upload')
    expect(r.url).toBe(domain + 'file/formimage')
    expect(r.upload).toMatchObject({ name: 'file', formData: { token: 'tk' }, timeoutMs: 60000 })
    r.respond(envelope({ code: 1, msg: '', data: { url: 'https://x/u/1.png', base_url: 'u/1.png' } }))
    expect(await out).toEqual({ url: 'https://x/u/1.png', base_url: 'u/1.png' })
  })

  // Code 0 shows its own message; text that is not JSON has no code and gets the default message;
  // -1 opens the login page; 2 matches no branch, so it yields undefined with nothing shown.
  test.each([
    { name: 'code 0', body: envelope({ code: 0, msg: '图片过大' }), modal: '图片过大', login: false },
    { name: 'no envelope', body: 'Internal Server Error', modal: '程序异常，稍后再试。', login: false },
    { name: 'code -1', body: envelope({ code: -1, msg: '' }), modal: null, login: true },
    { name: 'code 2', body: envelope({ code: 2, msg: '' }), modal: null, login: false },
  ])('failure $name is shown like any call', async ({ body, modal, login }) => {
    const out = uploadImage(file())
    p.http.requests[0].respond(body)
    expect(await out).toBeUndefined()
    expect(p.ui.modals.map((m) => m.opts.content)).toEqual(modal ? [modal] : [])
    expect(p.pages.current()!.path).toBe(login ? 'pages/common/login' : 'pages/index/index')
  })

  test('several files go out at once; the overlay stays until every one has answered', async () => {
    const out = uploadImages([file(), file(), file()])
    expect(p.ui.loading).toBe('图片上传中')
    expect(p.http.pending()).toHaveLength(3)
    p.http.requests[2].respond(envelope({ code: 1, data: { url: 'c', base_url: 'c' } }))
    // A failed request counts as answered too, so two of three are in and the overlay must still
    // be up after the flush.
    p.http.requests[0].fail()
    await flushPromises()
    expect(p.ui.loading).toBe('图片上传中')
    p.http.requests[1].respond(envelope({ code: 1, data: { url: 'b', base_url: 'b' } }))
    // Results follow the files' order, not the order of arrival (2, 0, 1): the failed first file
    // keeps its place as undefined.
    expect(await out).toEqual([undefined, { url: 'b', base_url: 'b' }, { url: 'c', base_url: 'c' }])
    expect(p.ui.loading).toBeNull()
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['获取数据失败，请稍后再试！'])
  })

  test('tiles: each picture shows its own progress without the overlay; the batch answers in the picked order', async () => {
    const { tiles, upload } = useUploadTiles()
    const picked = ['a', 'b'].map((n) => ({ file: file(), name: `${n}.png`, path: `blob:${n}`, size: 3 }))
    const out = upload(picked)
    // Both requests exist before either is answered, since the batch starts every upload at once.
    const [a, b] = p.http.requests
    a.upload!.onProgress!(40)
    b.upload!.onProgress!(100)
    a.upload!.onProgress!(30) // a late, smaller report does not move it back
    // The first tile keeps the larger of 40 and 30.
    expect(tiles.value.map((t) => [t.preview, t.percent])).toEqual([['blob:a', 40], ['blob:b', 100]])
    expect(p.ui.loadingLog).toEqual([])
    b.respond(envelope({ code: 1, data: { url: 'B', base_url: 'b' } }))
    await flushPromises()
    // The finished picture's tile stays at this point, because a batch's tiles are removed
    // together once its last answer is in.
    expect(tiles.value).toHaveLength(2)
    a.respond(envelope({ code: 1, data: { url: 'A', base_url: 'a' } }))
    expect(await out).toEqual([{ url: 'A', base_url: 'a' }, { url: 'B', base_url: 'b' }])
    expect(tiles.value).toEqual([])
  })
})
