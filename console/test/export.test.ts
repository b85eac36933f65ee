// The list screens' CSV download: a POST with the staff session's CSRF header and the screen's
// filter (never a token in the address), saved as the file the server names; a refusal is shown
// and saves nothing; the button shows only to staff who may export.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { CSRF_HEADER, setClientHooks, setCsrfToken } from '../src/api/client'
import ExportButton from '../src/components/ExportButton.vue'
import MemberList from '../src/sections/members/MemberList.vue'
import OrderList from '../src/sections/orders/OrderList.vue'
import { session } from '../src/session'
import { allowedFor } from './roles'

const notify = vi.fn()
let fetchMock: ReturnType<typeof vi.fn>
let saved: { name: string; text: string }[]

/**
 * Starts with a byte order mark, which lets spreadsheet programs read the Chinese headings as
 * UTF-8.
 */
const CSV = '\uFEFF会员ID,手机号\r\n1,13900000001\r\n'
const csvAnswer = (name: string) =>
  new Response(CSV, { headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': `attachment; filename="${name}"` } })
const envelope = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } })
const EMPTY_PAGE = { code: 1, msg: '', data: { list: [], count: 0, page_no: 1, page_size: 20 } }

beforeEach(() => {
  // Any address containing /export/ gets the same CSV and the members file name, even an orders
  // export. Every other request gets an empty page, which lets the list screens load before their
  // button is pressed.
  fetchMock = vi.fn(async (url: string) => (String(url).includes('/export/') ? csvAnswer('members-202601011200.csv') : envelope(EMPTY_PAGE)))
  vi.stubGlobal('fetch', fetchMock)
  saved = []
  // Stands in for the browser's blob store. Entries are never removed, so the map's size gives a
  // fresh key each time: blob:0, then blob:1. A new map for each test starts the count again.
  const blobs = new Map<string, Blob>()
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    const url = `blob:${blobs.size}`
    blobs.set(url, b as Blob)
    return url
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  // Needs a plain function, because `this` must be the clicked anchor: its href finds the blob and
  // its download attribute gives the file name. Reading the blob is asynchronous, so `saved` fills
  // only after the click returns and tests must flush promises before looking at it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href)!
    void blob.text().then((text) => saved.push({ name: this.download, text }))
  })
  notify.mockReset()
  setClientHooks({ notify, loggedOut: vi.fn() })
  setCsrfToken('csrf-1')
  session.me = { id: 1, name: 'x', role: 'viewer', totp_enabled: 0, allowed: allowedFor('viewer') }
})
// Two calls are needed: the first puts back the global fetch, the second the spies on URL and on
// the anchor prototype, which would otherwise reach into later tests.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Leaves out the list loads a screen makes itself, so index 0 is the first download even after a
 * mounted screen has fetched its rows.
 */
const exportCalls = () => fetchMock.mock.calls.filter(([url]) => String(url).includes('/export/')) as [string, RequestInit][]

describe('the download', () => {
  test('posts the filter with the CSRF header, blanks left out, and saves the file as named', async () => {
    const w = mount(ExportButton, { props: { path: 'export/members', filter: () => ({ keyword: '139', is_test: undefined, from: 5 }) } })
    await w.find('.export-button').trigger('click')
    await flushPromises()
    const [[url, init]] = exportCalls()
    expect(url).toBe('/admin-api/export/members')
    expect(init).toMatchObject({ method: 'POST', credentials: 'same-origin' })
    expect((init.headers as Record<string, string>)[CSRF_HEADER]).toBe('csrf-1')
    expect(JSON.parse(init.body as string)).toEqual({ keyword: '139', from: 5 })
    expect(saved).toEqual([{ name: 'members-202601011200.csv', text: CSV }])
  })

  test('a refusal is shown and nothing is saved', async () => {
    // The refusal comes with HTTP status 200 and is told only by code 0 in the JSON body. It
    // answers just the next fetch, so the export must be the first request made here.
    fetchMock.mockImplementationOnce(async () => envelope({ code: 0, msg: '没有权限执行此操作', data: null }))
    const w = mount(ExportButton, { props: { path: 'export/orders', filter: () => ({}) } })
    await w.find('.export-button').trigger('click')
    await flushPromises()
    expect(notify).toHaveBeenCalledWith('没有权限执行此操作')
    expect(saved).toEqual([])
  })

  test.each([
    ['viewer', 'export/orders', true],
    ['viewer', 'export/audit', false],
    ['admin', 'export/audit', true],
    ['agent', 'export/members', false],
  ] as const)('a %s sees the %s button: %s', (role, path, shown) => {
    // Replaces the viewer set in beforeEach, and does so before mounting so that the first render
    // already uses this role.
    session.me = { id: 1, name: 'x', role, totp_enabled: 0, allowed: allowedFor(role) }
    const w = mount(ExportButton, { props: { path, filter: () => ({}) } })
    expect(w.find('.export-button').exists()).toBe(shown)
  })
})

describe('on the screens', () => {
  const router = () => createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', name: 'any', component: { render: () => null } }] })

  test('the members screen exports what its filter searches', async () => {
    const w = mount(MemberList, { global: { plugins: [router()] } })
    await flushPromises()
    // The search itself is never submitted: the export has to take the keyword as typed, with its
    // spaces trimmed (' 1390 ' becomes '1390').
    await w.find('.members__keyword input').setValue(' 1390 ')
    await w.find('.export-button').trigger('click')
    await flushPromises()
    expect(JSON.parse(exportCalls()[0][1].body as string)).toEqual({ keyword: '1390' })
  })

  test('the orders screen exports its tab and search', async () => {
    const r = router()
    // The address is set before mounting so the screen opens on that tab. The query holds the
    // string '1', while the body expected below has the number 1.
    await r.push('/orders?status=1')
    const w = mount(OrderList, { global: { plugins: [r] } })
    await flushPromises()
    await w.find('.orders__mobile input').setValue('13800000000')
    await w.find('.export-button').trigger('click')
    await flushPromises()
    const [[url, init]] = exportCalls()
    expect(url).toBe('/admin-api/export/orders')
    expect(JSON.parse(init.body as string)).toEqual({ status: 1, mobile: '13800000000' })
  })
})
