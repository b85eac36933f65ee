// The CSV exports: a BOM and a header row, the list's filter honoured (the same rows as the list
// shows), pages read past one another, card numbers masked, formulas defused, one audit row, and
// the list's role and the CSRF header required.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { auditOf, staffLogin, type StaffClient } from '../../test/admin-kit'
import { PAY_WAY } from '../db/types'
import { insertMember } from '../modules/accounts/service'
import { csvCell, EXPORT_PAGE } from './export'
import { CSRF_MSG, FORBIDDEN_MSG } from './scope'

/** The rows of a CSV text (quoted fields, doubled quotes, CRLF). */
function parseCsv(text: string): string[][] {
  // Reads character by character, with `quoted` telling whether commas and line breaks are content
  // or separators. It is written apart from the exporter, so a quoting mistake there is not
  // mirrored here.
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  const endCell = () => {
    row.push(cell)
    cell = ''
  }
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      // The doubled quote must be tested before the single one, which would otherwise end the
      // field. `say ""hi""` inside quotes thus reads as say "hi"; the extra step skips the second
      // quote of the pair.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"'
        i++
      } else if (c === '"') quoted = false
      else cell += c
    } else if (c === '"') quoted = true
    else if (c === ',') endCell()
    else if (c === '\r' && text[i + 1] === '\n') {
      // Only CRLF ends a row; a lone line feed falls through and stays in the cell.
      endCell()
      rows.push(row)
      row = []
      i++
    } else cell += c
  }
  // A row is added only at its CRLF, so text after the last one is dropped: the exporter has to
  // end its final row too.
  return rows
}

// A text starting with =, +, -, @ or a tab gets an apostrophe so that a spreadsheet does not run
// it as a formula. Quoting comes after that, so the apostrophe sits inside the quotes. Numbers,
// and values wrapped in `own`, keep their leading minus untouched.
test.each([
  ['=1+2', "'=1+2"],
  ['+86 139', "'+86 139"],
  ['-5', "'-5"],
  ['@SUM(A1)', "'@SUM(A1)"],
  ['\tx', "'\tx"],
  ['a,b', '"a,b"'],
  ['say "hi"', '"say ""hi"""'],
  ['two\nlines', '"two\nlines"'],
  ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
  ['普通文字', '普通文字'],
  [-12, '-12'],
  [{ own: '-3.50' }, '-3.50'],
] as const)('a cell %j is written %s', (cell, written) => {
  expect(csvCell(cell)).toBe(written)
})

/**
 * Stored in full inside card_sealed below, so the tests can tell if the sealed value ever reaches
 * a download.
 */
const CARD = '6222020200112341234'

forEachDb((dialect) => {
  let t: TestApp
  let admin: StaffClient
  let viewer: StaffClient
  let agent: StaffClient
  let buyer: number
  let seller: number

  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
    ;[admin, viewer, agent] = [await staffLogin(t.app, t.db, 'admin'), await staffLogin(t.app, t.db, 'viewer'), await staffLogin(t.app, t.db, 'agent')]
    buyer = (await insertMember(t.db, { mobile: '13911110001' })).id
    seller = (await insertMember(t.db, { mobile: '13911110002' })).id
    // The one test account: the is_test filter must find exactly this member, and the nickname
    // serves the formula check.
    await t.db.updateTable('members').set({ nickname: '=cmd|calc', is_test: 1 }).where('id', '=', seller).execute()
    // Everything follows from n: order 7 is E00007, costs 1007 fen and is 7 ms newer than order 0,
    // so newest first means falling numbers. State 0 is left unpaid, with no pay way and paid_at
    // 0.
    const order = (n: number, status: 0 | 1 | 3, member: number, consignee = '张三') => ({
      order_sn: `E${String(n).padStart(5, '0')}`, member_id: member, order_type: 'buy_now' as const, goods_fen: 1_000, shipping_fen: 0,
      amount_fen: 1_000 + n, total_num: 1, order_status: status, pay_way: status ? PAY_WAY.balance : PAY_WAY.none,
      consignee, created_at: 1_700_000_000_000 + n, cancel_at: 1, paid_at: status ? 1_700_000_000_000 + n : 0,
    })
    // More finished orders than a page holds, a few to ship, one with a formula for a consignee.
    const finished = Array.from({ length: EXPORT_PAGE + 20 }, (_, n) => order(n, 3, buyer))
    // Inserted 200 at a time, 13 values each, to keep the number of bound values in one statement
    // within what the databases accept.
    for (let i = 0; i < finished.length; i += 200) await t.db.insertInto('orders').values(finished.slice(i, i + 200)).execute()
    // Two orders are in state 1, one for each member, and that number is what the audit test
    // counts. The seller also has an unpaid order, so filtering by the seller's mobile gives two
    // rows.
    await t.db.insertInto('orders').values([order(9001, 1, buyer, '=HYPERLINK("http://x")'), order(9002, 1, seller), order(9003, 0, seller)]).execute()

    await t.db.insertInto('withdrawals').values([1, 3].map((status, n) => ({
      member_id: buyer, request_key: `k${n}`, bank_card_id: 1, bank_name: '工商银行', holder: '张三', card_sealed: `sealed:${CARD}`,
      card_last4: CARD.slice(-4), amount_fen: 10_000, fee_fen: 100, status, day: '2026-01-01', created_at: 1_700_000_000_000 + n,
    }))).execute()
    // Both are bought by the buyer, but only M1 is sold by the seller, so the seller's mobile can
    // match through the selling side alone.
    await t.db.insertInto('market_orders').values([1, 3].map((status, n) => ({
      order_sn: `M${n}`, listing_id: 1, buyer_id: buyer, seller_id: n ? seller : buyer, source: 'idle', title: `@闲置${n}`, price_fen: 5_000,
      pay_way: 3, status: status as 1, created_at: 1_700_000_000_000 + n,
    }))).execute()
    // X0 is the buyer's and in state 1, X1 the seller's and in state 3, so the state filter and
    // the mobile filter below each pick a different order.
    await t.db.insertInto('exchange_orders').values([1, 3].map((status, n) => ({
      order_sn: `X${n}`, member_id: n ? seller : buyer, held_item_id: n + 1, goods_id: 1, goods_name: `-积分杯${n}`, price_points: 10, num: 1,
      points: 10, order_status: status as 1, paid_at: 1, created_at: 1_700_000_000_000 + n,
    }))).execute()
  })
  afterAll(() => t.close())

  // The caller's headers are spread last, so a test can blank the CSRF header of an otherwise
  // valid session.
  const download = async (s: StaffClient, path: string, filter: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: `/admin-api/${path}`, headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, ...headers }, payload: filter })
  const rowsOf = async (s: StaffClient, path: string, filter: Record<string, unknown> = {}) => {
    // Every successful download read through here is also checked for its content type and its
    // BOM. The BOM is a single character, cut off before parsing so that it does not stick to the
    // first header.
    const res = await download(s, path, filter)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.body.startsWith('\uFEFF')).toBe(true)
    return parseCsv(res.body.slice(1))
  }

  // Each export is paired with the list it must agree with and the field its first column holds.
  // The audit case comes last because it needs the rows written by the order exports above it; its
  // own export is logged under another action and so does not disturb the comparison.
  describe.each([
    ['export/orders', 'orders/list', { status: 1 }, '订单号', 'order_sn'],
    ['export/orders', 'orders/list', { mobile: '13911110002' }, '订单号', 'order_sn'],
    ['export/orders', 'orders/list', { order_sn: 'E00007' }, '订单号', 'order_sn'],
    ['export/members', 'members/list', { is_test: 1 }, '会员ID', 'id'],
    ['export/members', 'members/list', { keyword: '0001' }, '会员ID', 'id'],
    ['export/withdrawals', 'wallet/withdrawals', { status: 3 }, '申请ID', 'id'],
    ['export/withdrawals', 'wallet/withdrawals', {}, '申请ID', 'id'],
    ['export/market-orders', 'market/orders', { mobile: '13911110002' }, '订单号', 'order_sn'],
    ['export/market-orders', 'market/orders', { status: 1 }, '订单号', 'order_sn'],
    ['export/exchange-orders', 'exchange/orders', { status: 3 }, '订单号', 'order_sn'],
    ['export/exchange-orders', 'exchange/orders', { mobile: '13911110001' }, '订单号', 'order_sn'],
    ['export/audit', 'audit/list', { action: 'export/orders' }, 'ID', 'id'],
  ] as const)('%s with %j', (path, list, filter, first, key) => {
    test('the rows the list shows, in its order, after a header row', async () => {
      const [header, ...rows] = await rowsOf(admin, path, filter)
      expect(header[0]).toBe(first)
      const shown = await admin.call(list, { ...filter, page_size: 50 })
      expect(shown.code, shown.msg).toBe(1)
      // The list is asked for one page of 50, so a count below that proves the page is the whole
      // result. The next check keeps two empty results from passing as equal.
      expect(shown.data.count).toBeLessThan(50)
      expect(rows.length).toBeGreaterThan(0)
      expect(rows.map((r) => r[0])).toEqual(shown.data.list.map((r: Record<string, unknown>) => String(r[key])))
    })
  })

  // State 3 has 20 orders more than one export page, so a second read is needed. Comparing the
  // set's size with the list catches a row repeated at the page border, and the first and last
  // numbers catch a lost end or a wrong direction.
  test('an export runs past a page: every row once, newest first', async () => {
    const [, ...rows] = await rowsOf(viewer, 'export/orders', { status: 3 })
    const sns = rows.map((r) => r[0])
    expect(sns).toHaveLength(EXPORT_PAGE + 20)
    expect(new Set(sns).size).toBe(sns.length)
    expect(sns[0]).toBe(`E${String(EXPORT_PAGE + 19).padStart(5, '0')}`)
    expect(sns.at(-1)).toBe('E00000')
  })

  test('the audit row says what, the filter and how many rows', async () => {
    await rowsOf(viewer, 'export/orders', { status: 1, page_no: 3, order: 'asc' })
    // Other tests export orders too, so the newest row is taken. The page number and sort order
    // sent are not in the expected filter, only the status, and the two rows are orders 9001 and
    // 9002.
    const row = (await auditOf(t.db, 'export:orders')).at(-1)!
    expect(row).toMatchObject({ action: 'export/orders', staff_id: viewer.id, before: { filter: { status: 1 } }, after: { rows: 2 } })
  })

  test('cards as the list shows them; the sealed number never leaves', async () => {
    const res = await download(admin, 'export/withdrawals')
    // Two checks, as the stored text has a prefix before the number: neither the number nor the
    // prefix may appear anywhere in the file.
    expect(res.body).not.toContain(CARD)
    expect(res.body).not.toContain('sealed')
    const [header, ...rows] = parseCsv(res.body.slice(1))
    // The column is found by its heading, so the test holds if columns are moved.
    const card = header.indexOf('卡号')
    expect(rows.map((r) => r[card])).toEqual(['****1234', '****1234'])
  })

  test.each([
    ['export/orders', { status: 1 }, `'=HYPERLINK("http://x")`],
    ['export/members', { is_test: 1 }, "'=cmd|calc"],
    ['export/market-orders', {}, "'@闲置1"],
    ['export/exchange-orders', {}, "'-积分杯1"],
  ])('%s defuses formulas', async (path, filter, cell) => {
    // All cells are searched, whichever column the text lands in; after parsing, only the added
    // apostrophe remains in front of it.
    const rows = await rowsOf(admin, path, filter)
    expect(rows.flat()).toContain(cell)
  })

  // The client is given as a function because the table is built before beforeAll assigns it. A
  // viewer may export orders, as a test above does, but not the audit log.
  test.each([
    ['an agent', 'export/orders', () => agent, {}, FORBIDDEN_MSG],
    ['a viewer', 'export/audit', () => viewer, {}, FORBIDDEN_MSG],
    ['no CSRF header', 'export/members', () => admin, { 'x-csrf-token': '' }, CSRF_MSG],
  ])('%s is refused %s, with nothing written', async (_who, path, who, headers, msg) => {
    // The whole log is counted, not one target, so a refused export that left a row under any name
    // would show.
    const before = (await t.db.selectFrom('audit_log').select('id').execute()).length
    const res = await download(who(), path, {}, headers)
    expect(res.json()).toMatchObject({ code: 0, msg })
    expect((await t.db.selectFrom('audit_log').select('id').execute()).length).toBe(before)
  })

  test('a bad filter is refused before any row', async () => {
    // 9 is not an order state. The refusal comes as the usual JSON answer, which is possible only
    // while no CSV has been started.
    const res = await download(admin, 'export/orders', { status: 9 })
    expect(res.json()).toMatchObject({ code: 0 })
    expect(res.headers['content-type']).not.toContain('text/csv')
  })

  test('the download is named for what it holds', async () => {
    const res = await download(admin, 'export/members')
    // The name is matched whole, from `members-` through twelve digits to the extension, so
    // nothing else can slip into the header.
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="members-\d{12}\.csv"$/)
  })
})
