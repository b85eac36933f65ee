import { PassThrough } from 'node:stream'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { loadConfig } from '../../config'
import { callApi, forEachDb, loginAs, makeTestApp, type TestApp } from '../../../test/helpers'
import { fileSettings } from './settings'
import { s3Store } from './storage'
import { signRequest } from './sigv4'

test('SigV4 matches the published S3 example (GET with a range)', () => {
  const h = signRequest({
    method: 'GET',
    url: new URL('https://examplebucket.s3.amazonaws.com/test.txt'),
    headers: { Range: 'bytes=0-9' },
    payloadHash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    region: 'us-east-1',
    service: 's3',
    accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
    secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    date: new Date('2013-05-24T00:00:00Z'),
  })
  expect(h.authorization).toBe(
    'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,' +
      'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date,' +
      'Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
  )
})

test('the S3 store PUTs the bytes, signed, to <endpoint>/<bucket>/<prefix><name>', async () => {
  const got: { method?: string; url?: string; headers: Record<string, string | string[] | undefined>; body: Buffer }[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      got.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks) })
      res.writeHead(200).end()
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  try {
    const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    const s3 = { endpoint, region: 'cn-north-1', bucket: 'pics', accessKeyId: 'AK', secretAccessKey: 'SK', prefix: 'uploads/', publicUrl: 'https://cdn.example.com' }
    const when = new Date('2025-01-02T03:04:05Z')
    const store = s3Store(s3, fetch, () => when)
    const name = '202501/0123456789abcdef0123456789abcdef.png'
    await store.put(name, Buffer.from('picture-bytes'), 'image/png')
    const [r] = got
    expect(r).toMatchObject({ method: 'PUT', url: `/pics/uploads/${name}`, body: Buffer.from('picture-bytes') })
    expect(r.headers['content-type']).toBe('image/png')
    // The fake store checks the signature the way S3 does: recompute it from what arrived.
    const signed = String(r.headers['authorization']).match(/SignedHeaders=([^,]+)/)![1].split(';')
    const again = signRequest({
      method: 'PUT',
      url: new URL(endpoint + r.url),
      headers: Object.fromEntries(signed.filter((n) => !n.startsWith('x-amz-')).map((n) => [n, String(r.headers[n])])),
      payloadHash: String(r.headers['x-amz-content-sha256']),
      region: 'cn-north-1',
      service: 's3',
      accessKeyId: 'AK',
      secretAccessKey: 'SK',
      date: when,
    })
    expect(r.headers['authorization']).toBe(again.authorization)
    expect(store.url(name, 'http://ignored')).toBe(`https://cdn.example.com/uploads/${name}`)
  } finally {
    server.close()
  }
})

test.each([
  [{ UPLOAD_STORE: 'ftp' }, /UPLOAD_STORE/],
  [{ UPLOAD_STORE: 's3' }, /S3_ENDPOINT/],
  [{ UPLOAD_STORE: 's3', S3_ENDPOINT: 'http://s3.example.com', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'a', S3_SECRET_ACCESS_KEY: 's' }, /https/],
  [{ UPLOAD_MAX_BYTES: 'lots' }, /UPLOAD_MAX_BYTES/],
])('bad upload settings %j are refused at start', (env, message) => {
  expect(() => fileSettings(loadConfig(env))).toThrow(message)
})

/** A multipart body as a phone's upload sends it. */
function form(parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]) {
  const boundary = '----shoptest' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disp = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const formOf = (token: string, file: Buffer) => {
  const f = form([{ name: 'token', value: token }, { name: 'file', value: file, filename: 'a.jpg', type: 'image/jpeg' }])
  return { payload: f.payload, headers: f.headers }
}

const photo = (format: 'jpeg' | 'png' | 'webp' | 'gif' = 'jpeg', size = 64) =>
  sharp({ create: { width: size, height: Math.round(size * 0.75), channels: 3, background: { r: 200, g: 80, b: 40 } } })[format]().toBuffer()

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false, env: { UPLOAD_MAX_BYTES: '200000', ALLOWED_HOSTS: 'shop.test,localhost' } })
  })
  afterAll(() => t.close())

  async function upload(token: string | null, file: Buffer, filename = 'photo.jpg', type = 'image/jpeg') {
    const parts = [...(token !== null ? [{ name: 'token', value: token }] : []), { name: 'file', value: file, filename, type }]
    const body = form(parts)
    const r = await t.app.inject({ method: 'POST', url: '/api/file/formimage', payload: body.payload, headers: { ...body.headers, host: 'shop.test' } })
    return r.json()
  }

  describe('file/formimage', () => {
    test('a photo is re-encoded without its GPS position, stored under a fresh name and served', async () => {
      const { token } = await loginAs(t.db)
      const original = await sharp(await photo('jpeg', 200))
        .withExif({ IFD0: { Make: 'SpyPhone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 0/1' } })
        .jpeg()
        .toBuffer()
      expect((await sharp(original).metadata()).exif).toBeDefined()
      const r = await upload(token, original, '../../etc/passwd.jpg')
      expect(r).toMatchObject({ code: 1, msg: '上传成功' })
      expect(r.data.base_url).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
      expect(r.data.url).toBe(`http://shop.test${r.data.base_url}`)

      const stored = readFileSync(join(t.dataDir, r.data.base_url))
      const meta = await sharp(stored).metadata()
      expect(meta).toMatchObject({ format: 'jpeg', width: 200, height: 150 })
      expect(meta.exif).toBeUndefined()
      expect(stored.includes(Buffer.from('SpyPhone'))).toBe(false)

      const served = await t.app.inject({ method: 'GET', url: r.data.base_url })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/jpeg')
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.rawPayload.equals(stored)).toBe(true)
      expect((await t.app.inject({ method: 'GET', url: '/uploads/..%2f..%2fshop.db' })).statusCode).toBe(404)
    })

    test.each(['png', 'webp', 'gif'] as const)('%s is accepted in its own format', async (format) => {
      const { token } = await loginAs(t.db)
      const r = await upload(token, await photo(format), `x.${format}`, `image/${format}`)
      expect(r.code, r.msg).toBe(1)
      expect(r.data.base_url.endsWith(`.${format}`)).toBe(true)
    })

    test('refusals: no login, no file, not a picture by its bytes, broken, too large', async () => {
      const { token } = await loginAs(t.db)
      const noise = await sharp(Buffer.from(Array.from({ length: 400 * 400 * 3 }, (_, i) => (i * 7919) % 251)), {
        raw: { width: 400, height: 400, channels: 3 },
      })
        .png({ compressionLevel: 0 })
        .toBuffer()
      expect(noise.length).toBeGreaterThan(200000)
      const jpeg = await photo()
      const cases: [string | null, Buffer, number, string][] = [
        [null, jpeg, -1, '请先登录'],
        ['not-a-live-token-aaaaaaaaaaaaaa', jpeg, -1, '请先登录'],
        [token, Buffer.alloc(0), 0, '请选择要上传的图片'],
        [token, Buffer.from('just text, named like a picture'), 0, '只能上传JPG、PNG、WebP或GIF图片'],
        [token, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 0, '只能上传JPG、PNG、WebP或GIF图片'],
        [token, Buffer.concat([jpeg.subarray(0, 40), Buffer.alloc(100, 7)]), 0, '图片无法识别，请换一张'],
        [token, noise, 0, '图片不能超过195KB'],
      ]
      for (const [tk, file, code, msg] of cases) expect(await upload(tk, file), msg).toMatchObject({ code, msg })
      expect(await t.db.selectFrom('uploads').select('id').where('bytes', '>', 200000).execute()).toHaveLength(0)

      // Not multipart at all, or cut short.
      expect(await callApi(t.app, '/api/file/formimage', { method: 'POST', body: { file: 'x' }, token })).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
      const cut = form([{ name: 'token', value: token }, { name: 'file', value: jpeg, filename: 'a.jpg' }])
      const r = await t.app.inject({ method: 'POST', url: '/api/file/formimage', payload: cut.payload.subarray(0, cut.payload.length - 60), headers: cut.headers })
      expect(r.json()).toMatchObject({ code: 0, msg: '参数错误：请求格式不正确' })
    })

    /** An upload whose body is sent up to the file's first bytes and then held open until `end()`. */
    function heldUpload(token: string | null, remoteAddress: string) {
      const boundary = '----held' + Math.random().toString(16).slice(2)
      const body = new PassThrough()
      if (token !== null) body.write(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`)
      body.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`)
      body.write(Buffer.alloc(1000, 1))
      const answer = t.app
        .inject({ method: 'POST', url: '/api/file/formimage', payload: body, remoteAddress, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
        .then((r) => r.json())
      return { answer, end: () => body.end(`\r\n--${boundary}--\r\n`) }
    }

    test('the token must come before the file: without it the file is never read, and a token after it does not count', async () => {
      const { token } = await loginAs(t.db)
      // The body never ends, yet the answer comes: nothing waited for the file.
      const held = heldUpload(null, '10.20.0.1')
      expect(await held.answer).toMatchObject({ code: -1 })
      held.end()
      const after = form([{ name: 'file', value: await photo(), filename: 'a.jpg', type: 'image/jpeg' }, { name: 'token', value: token }])
      const r = await t.app.inject({ method: 'POST', url: '/api/file/formimage', payload: after.payload, headers: after.headers })
      expect(r.json()).toMatchObject({ code: -1 })
    })

    test('uploads in flight are limited per client address: one more is answered at once, other addresses go on', async () => {
      const { token } = await loginAs(t.db)
      const held = Array.from({ length: 4 }, () => heldUpload(token, '10.20.0.2'))
      await new Promise((r) => setTimeout(r, 50))
      const extra = heldUpload(token, '10.20.0.2')
      expect(await extra.answer).toMatchObject({ code: 0, msg: '上传过于频繁，请稍后再试' })
      extra.end()
      expect(await upload(token, await photo())).toMatchObject({ code: 1 })
      for (const h of held) h.end()
      for (const h of held) expect((await h.answer).code).toBe(0)
      // Their places are given back.
      expect((await t.app.inject({ method: 'POST', url: '/api/file/formimage', remoteAddress: '10.20.0.2', ...formOf(token, await photo()) })).json().code).toBe(1)
    })

    test('the avatar takes only pictures this member uploaded, by either address', async () => {
      const a = await loginAs(t.db)
      const b = await loginAs(t.db)
      const up = (await upload(a.token, await photo())).data
      const edit = (token: string, value: string) =>
        t.app
          .inject({ method: 'POST', url: '/api/user/editUserInfo', payload: { type: 'avatar', value }, headers: { token, host: 'shop.test' } })
          .then((r) => r.json())
      expect(await edit(b.token, up.url)).toMatchObject({ code: 0, msg: '头像须为本站上传的图片' })
      expect(await edit(a.token, up.url.replace('shop.test', 'evil.test'))).toMatchObject({ code: 0, msg: '头像须为本站上传的图片' })
      expect(await edit(a.token, up.url)).toMatchObject({ code: 1, msg: '修改成功', data: { avatar: up.base_url } })
      expect(await edit(a.token, up.base_url)).toMatchObject({ code: 1 })
      expect((await callApi(t.app, '/api/user/center', { token: a.token })).data.avatar).toBe(up.base_url)
    })
  })
})
