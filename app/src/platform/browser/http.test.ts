/*
 * Checks the browser HTTP client without a network: fetch is replaced by stubs that record or
 * script the answer, and XMLHttpRequest by a fake whose handlers the test fires by hand. The cases
 * cover how request data becomes a query or a JSON body, that error statuses resolve while missing
 * answers reject, and what downloads and uploads hand back. Stubs and fake timers are undone after
 * each test, so no case inherits another's network or clock.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createBrowserHttp, toQueryString, withQuery } from './http'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Replaces the global fetch and returns the live list of calls, which fills up as requests are
 * made, so a test reads it after awaiting its request.
 */
function stubFetch(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push({ url, init })
    return Promise.resolve(answer(url, init))
  })
  return calls
}

describe('query strings', () => {
  test('undefined left out, null empty, records and lists as JSON', () => {
    // b is undefined and disappears, c is null and stays with an empty value, and the list and the
    // record become JSON text that is then percent-encoded.
    expect(toQueryString({ a: 1, b: undefined, c: null, d: [1, 2], e: { x: '中' }, f: true, g: 'a&b' })).toBe(
      'a=1&c=&d=%5B1%2C2%5D&e=%7B%22x%22%3A%22%E4%B8%AD%22%7D&f=true&g=a%26b',
    )
    expect(withQuery('/api/x', 'a=1')).toBe('/api/x?a=1')
    expect(withQuery('/api/x?k=2', 'a=1')).toBe('/api/x?k=2&a=1')
    expect(withQuery('/api/x', '')).toBe('/api/x')
  })
})

describe('browser http', () => {
  test('GET sends data as the query, POST as a JSON body; any status is an answer', async () => {
    const calls = stubFetch((url) =>
      url.includes('bad') ? new Response('<h1>Bad Gateway</h1>', { status: 502 }) : Response.json({ code: 1, data: [] }),
    )
    const http = createBrowserHttp()
    // The doubled slash in the path must reach fetch unchanged, and the empty token header must
    // still be sent.
    const got = await http.request({ url: '/api//cart/lists', method: 'GET', data: { page_no: 1, client: 2 }, headers: { token: '' } })
    expect(got).toEqual({ status: 200, body: { code: 1, data: [] } })
    expect(calls[0].url).toBe('/api//cart/lists?page_no=1&client=2')
    expect(calls[0].init.body).toBeUndefined()
    expect(calls[0].init.headers).toEqual({ token: '' })

    const bad = await http.request({ url: '/api/bad', method: 'POST', data: { client: 2 } })
    // HTML does not parse as JSON, so the body comes back as raw text, and a 502 still resolves.
    expect(bad).toEqual({ status: 502, body: '<h1>Bad Gateway</h1>' })
    expect(calls[1].init.method).toBe('POST')
    expect(calls[1].init.body).toBe('{"client":2}')
    expect(calls[1].init.headers).toEqual({ 'content-type': 'application/json' })
  })

  test('rejects when no answer comes: network failure and time-out', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    await expect(createBrowserHttp().request({ url: '/api/x', method: 'POST' })).rejects.toThrow()

    vi.useFakeTimers()
    // This fetch settles only through its abort signal, so the rejection can come from nowhere but
    // the client's own timer.
    vi.stubGlobal(
      'fetch',
      (_: string, init: RequestInit) =>
        new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(new Error('aborted')))),
    )
    const out = createBrowserHttp().request({ url: '/api/slow', method: 'POST', timeoutMs: 60000 })
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler yet and count as an unhandled rejection.
    const seen = expect(out).rejects.toThrow()
    await vi.advanceTimersByTimeAsync(60000)
    await seen
  })

  test('download answers the bytes, the status and the final address', async () => {
    // A constructed Response carries no address of its own, so the one reached after redirects is
    // defined on it by hand.
    vi.stubGlobal('fetch', async () => {
      const r = new Response(new Uint8Array([1, 2, 3]), { status: 200 })
      Object.defineProperty(r, 'url', { value: 'https://cdn.example/pkg/148.bin' })
      return r
    })
    const got = await createBrowserHttp().download('https://example/pkg')
    expect(got.status).toBe(200)
    expect([...got.bytes!]).toEqual([1, 2, 3])
    expect(got.url).toBe('https://cdn.example/pkg/148.bin')
  })
})

describe('browser upload', () => {
  class FakeXhr {
    /**
     * upload() creates its request internally, so the latest instance is kept here for the test to
     * reach.
     */
    static last: FakeXhr
    method = ''
    url = ''
    timeout = 0
    body: FormData | null = null
    status = 0
    responseText = ''
    upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    ontimeout: (() => void) | null = null
    onabort: (() => void) | null = null
    constructor() {
      FakeXhr.last = this
    }
    open(m: string, u: string) {
      this.method = m
      this.url = u
    }
    send(b: FormData) {
      this.body = b
    }
  }

  test('multipart with the form fields and the file part; progress; the answer text; a time-out rejects', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const progress: number[] = []
    const out = createBrowserHttp().upload({
      url: '/api/file/formimage',
      file: new Blob(['img'], { type: 'image/png' }),
      name: 'file',
      fileName: 'a.png',
      formData: { token: 'tk' },
      onProgress: (p) => progress.push(p),
    })
    // The promise body in upload() runs at once, so the request is already opened and sent here,
    // before anything is awaited.
    const x = FakeXhr.last
    expect([x.method, x.url, x.timeout]).toEqual(['POST', '/api/file/formimage', 60000])
    expect(x.body!.get('token')).toBe('tk')
    expect((x.body!.get('file') as File).name).toBe('a.png')
    x.upload.onprogress!({ lengthComputable: true, loaded: 1, total: 4 })
    x.status = 200
    x.responseText = '{"code":1,"data":{"url":"u"}}'
    x.onload!()
    expect(await out).toEqual({ status: 200, body: { code: 1, data: { url: 'u' } } })
    expect(progress).toEqual([25])

    const late = createBrowserHttp().upload({ url: '/api/file/formimage', file: new Blob(['x']), name: 'file' })
    FakeXhr.last.ontimeout!()
    await expect(late).rejects.toThrow()
  })
})
