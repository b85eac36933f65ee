/*
 * Exercises the service client and its navigation helpers against an in-memory platform, so
 * requests, timers, overlays, dialogs and the page stack can be read back as plain data. Before
 * each test a fresh platform is installed, and the client finds it through the shared setter
 * rather than an argument. A test makes a call, answers or fails the recorded request by hand,
 * flushes pending promises, and only then inspects what the platform recorded. Time moves only
 * when a test advances the memory timers, which makes the payment polling exact to the second.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { setPlatform, type PlatformName } from '../platform'
import { pageDefinitions } from '../app/pages'
import { BASEURL, adsjump, backUrl, chat_domain, clearPaymentCallback, jump, paymentCallback, requests } from './util'

/**
 * The platform of the running test. `platform()` replaces it, so helpers such as `paths` read it
 * when called and must not keep a copy.
 */
let p: MemoryPlatform
type Pending = MemoryPlatform['http']['requests'][number]

/**
 * Pages are registered before the home page is opened, and the platform is installed with
 * `setPlatform` because the client looks it up on each call. A test that needs another system name
 * or stored values calls this again, which discards the one from `beforeEach`.
 */
function platform(opts: { platform?: PlatformName; storage?: Record<string, unknown> } = {}): MemoryPlatform {
  p = createMemoryPlatform(opts)
  p.pages.register(pageDefinitions)
  setPlatform(p)
  void p.pages.reLaunch('/pages/index/index')
  return p
}

/**
 * Paths run from the bottom of the stack to the top, so the page that is showing comes last.
 */
const paths = () => p.pages.pages().map((h) => h.path)

beforeEach(() => {
  platform()
})

describe('requests: answers', () => {
  const MSG = '程序异常，稍后再试。'
  // The client compares `Number(body.code)`, so the text "1" counts as success. A body that is not
  // an object, or has no `code`, is treated like code 0. An empty `msg` falls back to the general
  // text, while codes 2 and 3 produce no dialog and no login page.
  test.each([
    { name: 'code 1', body: { code: 1, msg: '', data: { a: 1 } }, success: true, modal: null, login: false },
    { name: 'code "1" as text', body: { code: '1', msg: '', data: null }, success: true, modal: null, login: false },
    { name: 'code 0 with msg', body: { code: 0, msg: '库存不足', data: null }, success: false, modal: '库存不足', login: false },
    { name: 'code 0 without msg', body: { code: 0, data: null }, success: false, modal: MSG, login: false },
    { name: 'code 0 with empty msg', body: { code: 0, msg: '' }, success: false, modal: MSG, login: false },
    { name: 'no code (an error page)', body: '<html>502 Bad Gateway</html>', status: 502, success: false, modal: MSG, login: false },
    { name: 'a record without code', body: { msg: 'x' }, success: false, modal: 'x', login: false },
    { name: 'code -1', body: { code: -1, msg: '请登录' }, success: false, modal: null, login: true },
    { name: 'code -2', body: { code: -2, msg: '' }, success: false, modal: null, login: true },
    { name: 'code 2', body: { code: 2, msg: '别的' }, success: false, modal: null, login: false },
    { name: 'code 3', body: { code: 3, msg: '别的' }, success: false, modal: null, login: false },
  ])('$name', async ({ body, status, success, modal, login }) => {
    const ok = vi.fn()
    const after = vi.fn()
    requests({ url: 'user/center', is_loading: true }, ok, after)
    // The overlay must be up as soon as `requests` returns, before any answer. With no
    // `loading_txt` given, the default text is used.
    expect(p.ui.loading).toBe('加载中')
    // The client reads only the body, so the 502 row ends in the dialog because its text carries
    // no code, not because of its status.
    p.http.requests[0].respond(body, status ?? 200)
    // The answer is handled in promise callbacks, so nothing below would have happened yet without
    // this flush.
    await flushPromises()
    expect(p.ui.loading).toBeNull()
    expect(ok).toHaveBeenCalledTimes(success ? 1 : 0)
    // The callback receives the whole envelope unconverted: for the text row its `code` is still
    // "1".
    if (success) expect(ok.mock.calls[0][0]).toEqual(body)
    expect(after).toHaveBeenCalledTimes(1)
    expect(p.ui.modals.map((m) => m.opts)).toEqual(
      modal === null ? [] : [expect.objectContaining({ title: '提示', content: modal, showCancel: false })],
    )
    expect(paths()).toEqual(login ? ['pages/index/index', 'pages/common/login'] : ['pages/index/index'])
    expect(p.ui.toasts).toEqual([])
  })

  test('no answer: the overlay goes and a toast says so for 2000 ms; only `after` runs', async () => {
    const ok = vi.fn()
    const after = vi.fn()
    requests({ url: 'user/center', is_loading: true, loading_txt: '提交中' }, ok, after)
    expect(p.ui.loading).toBe('提交中')
    // A failed request takes the rejection branch of the client, which shows a toast instead of a
    // dialog and leaves the answer null.
    p.http.requests[0].fail()
    await flushPromises()
    expect(p.ui.loading).toBeNull()
    expect(p.ui.toasts).toEqual([{ title: '获取数据失败，请稍后再试！', icon: 'none', duration: 2000 }])
    expect(ok).not.toHaveBeenCalled()
    expect(after).toHaveBeenCalledTimes(1)
    expect(p.ui.modals).toEqual([])
  })

  // The client does not look at which page is showing before it opens the login page, so two
  // refusals push two copies.
  test('two -1 answers open the login page twice, one on top of the other', async () => {
    requests({ url: 'a' })
    requests({ url: 'b' })
    // Answering in reverse order shows that each answer is handled on its own, whatever the order
    // of sending.
    p.http.requests[1].respond({ code: -1 })
    p.http.requests[0].respond({ code: -1 })
    await flushPromises()
    expect(paths()).toEqual(['pages/index/index', 'pages/common/login', 'pages/common/login'])
  })

  // `requests` calls `hideLoading` on each answer without counting the calls still out, so callers
  // cannot rely on the overlay lasting until the slowest one ends.
  test('the first answer hides the shared overlay, even with other calls still out', async () => {
    requests({ url: 'a', is_loading: true })
    requests({ url: 'b', is_loading: true })
    p.http.requests[1].respond({ code: 1, data: null })
    await flushPromises()
    expect(p.ui.loading).toBeNull()
    expect(p.http.pending()).toHaveLength(1)
  })

  // The client keeps a reference to the caller's object and writes to it on a refusal, so the
  // keyboard on screen empties without any callback.
  test('payBoject never travels; its password is emptied on code 0 and kept on code 1', async () => {
    const refused = { password: '123456' }
    const paid = { password: '654321' }
    requests({ url: 'order/pay', data: { order_id: 1 }, payBoject: refused })
    requests({ url: 'order/pay', data: { order_id: 2 }, payBoject: paid })
    // The whole recorded request is searched as text, so a leak through the address, headers or
    // data would each be caught.
    for (const r of p.http.requests) expect(JSON.stringify(r)).not.toContain('password')
    p.http.requests[0].respond({ code: 0, msg: '密码错误' })
    p.http.requests[1].respond({ code: 1, msg: '', data: null })
    await flushPromises()
    expect(refused.password).toBe('')
    expect(paid.password).toBe('654321')
  })
})

describe('requests: the promise', () => {
  test.each([
    { name: 'code 1', respond: (r: Pending) => r.respond({ code: 1, msg: 'ok', data: { n: 1 } }), answer: { code: 1, msg: 'ok', data: { n: 1 } } },
    { name: 'code 0', respond: (r: Pending) => r.respond({ code: 0, msg: '库存不足' }), answer: null },
    { name: 'code -1', respond: (r: Pending) => r.respond({ code: -1 }), answer: null },
    { name: 'code 2', respond: (r: Pending) => r.respond({ code: 2 }), answer: null },
    { name: 'no answer', respond: (r: Pending) => r.fail(), answer: null },
  ])('$name: resolves after both callbacks, to the envelope or null', async ({ respond, answer }) => {
    // One shared log records the order: the client resolves its promise only after `after` has
    // run, so code following an `await` can rely on both callbacks being finished.
    const order: string[] = []
    const done = requests({ url: 'user/center' }, () => order.push('success'), () => order.push('after')).then((res) => {
      order.push('promise')
      return res
    })
    respond(p.http.requests[0])
    expect(await done).toEqual(answer)
    expect(order).toEqual(answer ? ['success', 'after', 'promise'] : ['after', 'promise'])
  })

  test('a flow in sequence: the second call goes out only after the first succeeded', async () => {
    // The async function runs up to its first `await` at once, which is why the first request
    // already exists when it is answered below without a flush.
    const flow = (async () => {
      const first = await requests<{ id: number }>({ url: 'order/buy' })
      if (!first) return 'stopped'
      await requests({ url: 'order/detail', data: { id: first.data.id } })
      return 'done'
    })()
    p.http.requests[0].respond({ code: 1, msg: '', data: { id: 7 } })
    await flushPromises()
    // The id 7 from the first answer travels in the second call, and `client` is added to both.
    // Its value 2 is the one used when the system is neither Android nor iOS.
    expect(p.http.requests.map((r) => [r.url, r.data])).toEqual([
      [BASEURL + 'order/buy', { client: 2 }],
      [BASEURL + 'order/detail', { id: 7, client: 2 }],
    ])
    p.http.requests[1].respond({ code: 1, msg: '', data: null })
    expect(await flow).toBe('done')
  })

  test('a refused first call stops the flow, with the refusal shown once', async () => {
    const flow = (async () => ((await requests({ url: 'order/buy' })) ? 'went on' : 'stopped'))()
    p.http.requests[0].respond({ code: 0, msg: '库存不足' })
    // The null answer alone stops the flow. The client has already shown the refusal, so a caller
    // that added its own dialog would show it twice.
    expect(await flow).toBe('stopped')
    expect(p.http.requests).toHaveLength(1)
    expect(p.ui.modals.map((m) => m.opts.content)).toEqual(['库存不足'])
  })
})

describe('requests: what is sent', () => {
  // A missing, 0 or empty `client` is replaced by the number for the system, while 1 is kept on
  // all three.
  test.each([
    { platform: 'android', data: undefined, client: 4 },
    { platform: 'ios', data: { client: 0 }, client: 3 },
    { platform: 'other', data: { client: '' }, client: 2 },
    { platform: 'android', data: { client: 1 }, client: 1 },
    { platform: 'ios', data: { client: 1 }, client: 1 },
    { platform: 'other', data: { client: 1 }, client: 1 },
  ] as const)('client on $platform with $data -> $client', ({ platform: name, data, client }) => {
    platform({ platform: name })
    requests({ url: 'x', data: data ? { ...data } : undefined })
    expect(p.http.requests[0].data).toEqual({ client })
  })

  test('a POST without data sends only `client`, as JSON, with an empty token header when logged out', () => {
    requests({ url: 'goods/getSearchPage' })
    const r = p.http.requests[0]
    expect(r.method).toBe('POST')
    expect(r.data).toEqual({ client: 2 })
    expect(r.headers).toEqual({ 'content-type': 'application/json', token: '' })
    expect(r.timeoutMs).toBe(60000)
  })

  test.each([
    { stored: undefined, token: '' },
    { stored: null, token: '' },
    { stored: { token: 'tk-9', id: 7 }, token: 'tk-9' },
  ])('token header with stored login $stored', ({ stored, token }) => {
    // An absent key and a stored null are different states of the storage, and both must give an
    // empty token.
    platform({ storage: stored === undefined ? {} : { MemberLoginToken: stored } })
    requests({ url: 'user/center', methods: 'get' })
    expect(p.http.requests[0].headers?.token).toBe(token)
  })

  test('GET carries the data for the query string; paths are joined as written', () => {
    // The base and the path are joined without tidying slashes: "/api/" plus "/cart/lists" gives
    // "/api//cart/lists". A change that normalised them would alter the address sent.
    requests({ url: '/cart/lists', methods: 'get', data: { page_no: 1 } })
    requests({ url: 'Zmgoods/info', data: { id: 3 } })
    requests({ url: 'chat/history', type: 'chat' })
    const [a, b, c] = p.http.requests
    expect(a).toMatchObject({ method: 'GET', url: BASEURL + '/cart/lists', data: { page_no: 1, client: 2 } })
    expect(a.url).toBe('/api//cart/lists')
    expect(b).toMatchObject({ method: 'POST', url: BASEURL + 'Zmgoods/info' })
    expect(c.url).toBe(chat_domain + 'chat/history')
  })

  test("the caller's data record is not changed", () => {
    // The client adds `client` to a shallow copy. Writing into the caller's record would make a
    // reused record carry the number along.
    const data = { id: 1 }
    requests({ url: 'x', data })
    expect(data).toEqual({ id: 1 })
  })
})

describe('paymentCallback', () => {
  // A function, because the list grows with each poll. Answered requests stay in it, so indexes
  // count from the start of the test.
  const status = () => p.http.to('order/getOrderStatus')

  test('polls once a second without the overlay; a paid "sp" order replaces all pages with the order list', async () => {
    // A second page is opened first, so the final check proves that the whole stack was replaced
    // and not just the top page.
    void p.pages.navigateTo('/pages/goods/info?id=1')
    paymentCallback({ sn: 'S1', type: 'sp' })
    expect(status()).toHaveLength(0)
    p.timers.advance(1000)
    expect(status()).toHaveLength(1)
    expect(status()[0]).toMatchObject({ method: 'POST', data: { order_sn: 'S1' } })
    // Data 0 means not paid yet: the callback returns early and the interval keeps running.
    status()[0].respond({ code: 1, data: 0 })
    await flushPromises()
    p.timers.advance(1000)
    status()[1].respond({ code: 1, data: 1 })
    await flushPromises()
    expect(p.pages.pages().map((h) => [h.path, h.query])).toEqual([['pages/order/list', { type: 'delivery' }]])
    // Five more seconds bring no third request, which shows that the paid answer cleared the
    // interval.
    p.timers.advance(5000)
    expect(status()).toHaveLength(2)
    // Each answer hides the overlay even if none was asked for, so nulls are dropped and only
    // texts that were really shown would remain.
    expect(p.ui.loadingLog.filter((x) => x !== null)).toEqual([])
  })

  test('several paid answers out at once act once; other types only stop', async () => {
    // The spy still calls the real method, and it is set after the home page was opened, so that
    // earlier relaunch is not counted.
    const relaunch = vi.spyOn(p.pages, 'reLaunch')
    paymentCallback({ sn: 'S2', type: 'sp' })
    // Three ticks send three requests before any is answered. Clearing the interval cannot recall
    // them, so the client's `done` flag has to ignore the second and third paid answers.
    p.timers.advance(3000)
    for (const r of status()) r.respond({ code: 1, data: 2 })
    await flushPromises()
    expect(relaunch).toHaveBeenCalledTimes(1)

    paymentCallback({ sn: 'W1', type: 'wz' })
    p.timers.advance(1000)
    // Index 3 is the first poll of the second order, after the three of the first.
    status()[3].respond({ code: 1, data: 1 })
    await flushPromises()
    p.timers.advance(3000)
    expect(status()).toHaveLength(4)
    expect(relaunch).toHaveBeenCalledTimes(1)
  })

  test('an unpaid order polls until its caller cancels', async () => {
    p.http.reply('order/getOrderStatus', { code: 1, data: 0 })
    const h = paymentCallback({ sn: 'S3', type: 'sp' })
    // The flush inside the loop lets each unpaid answer be handled before the next tick, as with a
    // quick backend.
    for (let i = 0; i < 5; i++) {
      p.timers.advance(1000)
      await flushPromises()
    }
    expect(status()).toHaveLength(5)
    clearPaymentCallback(h)
    p.timers.advance(5000)
    expect(status()).toHaveLength(5)
    expect(p.timers.active).toBe(0)
  })
})

describe('jump, adsjump, backUrl', () => {
  // Relative addresses start from the folder of the home page, so "search" becomes
  // "pages/index/search" and "../goods/info" climbs one level. Query values arrive decoded,
  // whether written plainly or percent-encoded.
  test.each([
    { url: 'search', to: ['pages/index/search', {}] },
    { url: '../goods/info?id=5', to: ['pages/goods/info', { id: '5' }] },
    { url: '/pages/index/goodslist?cid=3&title=手机', to: ['pages/index/goodslist', { cid: '3', title: '手机' }] },
    { url: 'goodslist?cid=1&title=%E6%89%8B%E6%9C%BA', to: ['pages/index/goodslist', { cid: '1', title: '手机' }] },
  ])('jump $url from the home', async ({ url, to }) => {
    jump({ url })
    await flushPromises()
    const top = p.pages.current()!
    expect([top.path, top.query]).toEqual(to)
  })

  test.each(['pages/nowhere', '/pages/none/none', 'http://x', 'https://evil.example/a', 'javascript:alert(1)', '', '//x/y'])(
    'jump %j opens nothing, and says so: logged, and a toast in development',
    async (url) => {
      // Replacing `console.error` keeps the expected reports out of the test output while still
      // recording them.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
      jump({ url })
      await flushPromises()
      expect(paths()).toEqual(['pages/index/index'])
      expect(logged).toHaveBeenCalledWith(`jump: "${url}" from pages/index/index is no registered page`)
      expect(p.ui.toasts.map((t) => t.title)).toEqual([`没有这个页面：${url}`])
      logged.mockRestore()
    },
  )

  // From "pages/dh/bao" the address "pages/dh/index" becomes "pages/dh/pages/dh/index", which is
  // not registered, so the stack stays as it was.
  test('a relative path without its leading slash resolves inside the current folder, and is reported', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    jump({ url: '/pages/dh/bao' })
    await flushPromises()
    jump({ url: 'pages/dh/index' })
    await flushPromises()
    expect(paths()).toEqual(['pages/index/index', 'pages/dh/bao'])
    expect(logged).toHaveBeenCalledWith('jump: "pages/dh/index" from pages/dh/bao is no registered page')
    logged.mockRestore()
  })

  // An open page is not reused or brought forward, so going back afterwards shows the earlier
  // copy.
  test('jump to an open page pushes a new copy', async () => {
    jump({ url: '/pages/index/index' })
    await flushPromises()
    expect(paths()).toEqual(['pages/index/index', 'pages/index/index'])
  })

  test('adsjump: "#" and no link do nothing; a page path opens on top', async () => {
    adsjump({ link: '#' })
    adsjump({ link: '' })
    adsjump(null)
    await flushPromises()
    expect(paths()).toEqual(['pages/index/index'])
    adsjump({ link: '/pages/index/index' })
    await flushPromises()
    expect(paths()).toEqual(['pages/index/index', 'pages/index/index'])
  })

  // The same call has two results depending on depth: with two pages it removes the top one, with
  // one page it counts as an exit.
  test('backUrl goes back one page, and leaves the app from the bottom page', async () => {
    jump({ url: 'search' })
    await flushPromises()
    backUrl()
    expect(paths()).toEqual(['pages/index/index'])
    expect(p.runtime.exits).toBe(0)
    backUrl()
    expect(p.runtime.exits).toBe(1)
  })
})
