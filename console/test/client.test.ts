/*
 * Checks call() against a stubbed fetch: the request it builds, and how a refusal, a lost session
 * and a dead network reach the caller. Each test queues one-shot replies, then inspects the
 * recorded fetch calls, the thrown error and the two hooks.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { ApiError, CSRF_HEADER, call, setClientHooks, setCsrfToken } from '../src/api/client'

const hooks = { notify: vi.fn(), loggedOut: vi.fn() }
let fetchMock: ReturnType<typeof vi.fn>

/**
 * Queues the reply for one fetch only; a test that makes two calls needs two answers, used in
 * order.
 */
function answer(body: unknown, status = 200) {
  fetchMock.mockResolvedValueOnce(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))
}

beforeEach(() => {
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
  hooks.notify.mockReset()
  hooks.loggedOut.mockReset()
  setClientHooks(hooks)
  // The token outlives a single test, so one left by an earlier case would show up in the next
  // request's headers.
  setCsrfToken('')
})
afterEach(() => vi.unstubAllGlobals())

describe('console calls', () => {
  test('a call posts JSON to /admin-api/ with the session cookie and the CSRF token of the login', async () => {
    setCsrfToken('tok-1')
    answer({ code: 1, msg: '', data: { order_sn: 'S1', carrier_name: '顺丰速运', tracking_no: 'SF1' } })
    const shipped = await call('orders/ship', { order_sn: 'S1', carrier: 'SF', tracking_no: 'SF1' })
    expect(shipped.tracking_no).toBe('SF1')
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(url).toBe('/admin-api/orders/ship')
    expect(init).toMatchObject({ method: 'POST', credentials: 'same-origin' })
    expect((init.headers as Record<string, string>)[CSRF_HEADER]).toBe('tok-1')
    expect(JSON.parse(init.body as string)).toEqual({ order_sn: 'S1', carrier: 'SF', tracking_no: 'SF1' })
  })

  test('a refusal shows its message and throws it with its data', async () => {
    answer({ code: 0, msg: '请输入动态验证码', data: { need_code: 1 } })
    // Catching turns the rejection into a value, so its class, its fields and the hooks can be
    // checked one after another.
    const err = await call('auth/login', { name: 'a', password: 'b' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ code: 0, message: '请输入动态验证码', data: { need_code: 1 } })
    expect(hooks.notify).toHaveBeenCalledWith('请输入动态验证码')
    expect(hooks.loggedOut).not.toHaveBeenCalled()
  })

  test.each([
    ['code -1', () => answer({ code: -1, msg: '请先登录', data: [] })],
    ['HTTP 401', () => answer({}, 401)],
  ])('%s opens the login and forgets the token', async (_name, reply) => {
    setCsrfToken('tok-2')
    reply()
    // Both replies must end as code -1, even the 401, whose body is an empty object with no code
    // of its own.
    await expect(call('dashboard')).rejects.toMatchObject({ code: -1 })
    expect(hooks.loggedOut).toHaveBeenCalledOnce()
    // A second, successful call shows the token is gone: calls[1] is the logout request, and it
    // must lack the CSRF header.
    answer({ code: 1, msg: '', data: [] })
    await call('auth/logout')
    expect((fetchMock.mock.calls[1][1] as RequestInit).headers).not.toHaveProperty(CSRF_HEADER)
  })

  test('no answer at all is a readable refusal', async () => {
    // fetch itself rejects here, so there is no status or body to read; the TypeError must still
    // come out as an ApiError.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await expect(call('dashboard')).rejects.toBeInstanceOf(ApiError)
    expect(hooks.notify).toHaveBeenCalledWith('网络连接失败，请稍后再试')
  })
})
