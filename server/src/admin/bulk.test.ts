// Bulk work in the console: a sheet of parcels shipped line by line through the single ship's
// function, and listings reviewed together. Good lines are done with their audit rows, bad ones
// are reported and left exactly as they were.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { auditOf, staffLogin, type StaffClient } from '../../test/admin-kit'
import { makeBuyer, makeShop, PAY_PASSWORD, type Buyer, type Shop } from '../../test/orders-kit'
import { FORBIDDEN_MSG } from './scope'

/**
 * Kept outside forEachDb, so the runs on all databases draw from one count and no photo name comes
 * up twice in a process.
 */
let uploads = 0

forEachDb((dialect) => {
  let t: TestApp
  let shop: Shop
  let op: StaffClient
  let viewer: StaffClient
  let cid: number
  let keys = 0

  beforeAll(async () => {
    t = await makeTestApp(dialect)
    shop = await makeShop(t.db)
    op = await staffLogin(t.app, t.db, 'operator')
    viewer = await staffLogin(t.app, t.db, 'viewer')
    cid = (await t.db.selectFrom('market_categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => t.close())

  const api = (b: Buyer, url: string, body: Record<string, unknown>) => callApi(t.app, `/api/${url}`, { method: 'POST', token: b.token, body })
  // Gives a paid order ready to ship: a new buyer with 1000.00 in the balance buys one cable at
  // 49.90 and pays from that balance at once. The process id and the counter keep request keys
  // apart, so no call can pass for a repeat of an earlier one.
  const order = async () => {
    const b = await makeBuyer(t.db, { balanceFen: 100_000 })
    const r = await api(b, 'order/buy', {
      action: 'submit', goods: [{ item_id: shop.cable.id, num: 1 }], pay_way: 3, address_id: b.addressId, order_amount: '49.90',
      request_key: `bulk-${process.pid}-${++keys}`, pay_verify: 1, password: PAY_PASSWORD,
    })
    expect(r.code, r.msg).toBe(1)
    return r.data.order_sn as string
  }
  // Gathers what shipping changes in one value: the status, whether a shipping time is set, and
  // the parcels' tracking numbers. Comparing it whole shows a half-done ship as well as a missing
  // one.
  const stateOf = async (sn: string) => {
    const o = await t.db.selectFrom('orders').select(['order_status', 'shipped_at']).where('order_sn', '=', sn).executeTakeFirstOrThrow()
    const parcels = await t.db.selectFrom('shipments').select('tracking_no').where('order_sn', '=', sn).execute()
    return { status: o.order_status, shipped: Number(o.shipped_at) > 0, parcels: parcels.map((p) => p.tracking_no) }
  }

  describe('bulk ship', () => {
    test('good lines are shipped and audited, bad ones are reported and left untouched', async () => {
      const [a, b, dup, badCarrier, refunded, shipped] = [await order(), await order(), await order(), await order(), await order(), await order()]
      // Shipped beforehand under its own tracking number, so a sheet line that overwrote it or
      // added a second parcel would show below.
      expect((await op.call('orders/ship', { order_sn: shipped, carrier: 'SF', tracking_no: 'SF00000000' })).code).toBe(1)
      expect((await op.call('orders/refund', { order_sn: refunded })).code).toBe(1)
      // Read after the refund, so it holds the state that the sheet's line must leave as it is.
      const refundedBefore = await stateOf(refunded)

      // ok is the outcome expected of each line and is taken off before sending. The three dup
      // lines belong together: the first fails for its empty tracking number without using up the
      // order, so the second ships it, and only the third is a repeat.
      const sheet = [
        { order_sn: a, carrier: 'SF', tracking_no: 'SF10010000', ok: true },
        { order_sn: 'NOSUCH123', carrier: 'SF', tracking_no: 'SF10020000', ok: false },
        { order_sn: b, carrier: 'YTO', tracking_no: 'YT10030000', ok: true },
        { order_sn: badCarrier, carrier: '不存在的快递', tracking_no: 'X10040000', ok: false },
        { order_sn: refunded, carrier: 'SF', tracking_no: 'SF10050000', ok: false },
        { order_sn: shipped, carrier: 'SF', tracking_no: 'SF10060000', ok: false },
        { order_sn: dup, carrier: 'SF', tracking_no: '', ok: false },
        { order_sn: dup, carrier: 'SF', tracking_no: 'SF10070000', ok: true },
        { order_sn: dup, carrier: 'SF', tracking_no: 'SF10080000', ok: false },
        { order_sn: 'bad sn!', carrier: 'SF', tracking_no: 'SF10090000', ok: false },
      ]
      // The eleventh entry is a bare string. It has to fail as a line of its own and not bring
      // down the whole sheet.
      const r = await op.call('orders/bulk-ship', { lines: [...sheet.map(({ ok: _ok, ...l }) => l), 'not a line'] })
      expect(r.code, r.msg).toBe(1)
      // Seven lines marked false and the bare string make 8 failed; a, b and the second dup line
      // make 3 shipped.
      expect(r.data).toMatchObject({ shipped: 3, failed: 8 })
      // Results keep the sheet's order and number lines from 1, so an operator can find each one
      // in the sheet.
      expect(r.data.results.map((x: { line: number; ok: boolean }) => [x.line, x.ok])).toEqual([...sheet.map((l, k) => [k + 1, l.ok]), [11, false]])
      // A message stands exactly on the lines that failed.
      for (const x of r.data.results) expect(Boolean(x.msg), JSON.stringify(x)).toBe(!x.ok)
      expect(r.data.results[8].msg).toBe('订单号重复')

      expect(await stateOf(a)).toEqual({ status: 2, shipped: true, parcels: ['SF10010000'] })
      expect(await stateOf(b)).toEqual({ status: 2, shipped: true, parcels: ['YT10030000'] })
      expect(await stateOf(dup)).toEqual({ status: 2, shipped: true, parcels: ['SF10070000'] })
      // The carrier is refused after the order's move: its transaction leaves nothing of it.
      expect(await stateOf(badCarrier)).toEqual({ status: 1, shipped: false, parcels: [] })
      expect(await stateOf(refunded)).toEqual({ ...refundedBefore, shipped: false, parcels: [] })
      expect(await stateOf(shipped)).toEqual({ status: 2, shipped: true, parcels: ['SF00000000'] })

      // One row per order, even for dup, which three lines named. The action is the bulk call's,
      // so the log tells these from single ships.
      for (const sn of [a, b, dup]) {
        const rows = await auditOf(t.db, `order:${sn}`)
        expect(rows, sn).toHaveLength(1)
        expect(rows[0]).toMatchObject({ action: 'orders/bulk-ship', staff_id: op.id, after: { order_status: 2 } })
      }
      expect(await auditOf(t.db, `order:${badCarrier}`)).toHaveLength(0)
      // The sheet as a whole also gets a row under a target of its own, listing the orders shipped
      // but only counting the failures.
      expect((await auditOf(t.db, 'orders:bulk-ship')).at(-1)).toMatchObject({ after: { shipped: [a, b, dup], failed: 8 } })
    })

    // Here the call itself answers code 0, unlike a bad line, which fails alone inside a
    // successful call. 201 lines is one over the limit. The table names its client by a word
    // because it is built before beforeAll has set op and viewer.
    test.each([
      { who: 'viewer', body: { lines: [{ order_sn: 'X1', carrier: 'SF', tracking_no: '1' }] }, msg: FORBIDDEN_MSG },
      { who: 'op', body: { lines: [] }, msg: '请至少填写一行发货明细' },
      { who: 'op', body: { lines: 'X1,SF,1' }, msg: '参数错误：请提供发货明细' },
      { who: 'op', body: { lines: Array.from({ length: 201 }, (_, k) => ({ order_sn: `X${k}`, carrier: 'SF', tracking_no: '1' })) }, msg: '一次最多发货200单' },
    ])('$who with $msg is refused as a whole', async ({ who, body, msg }) => {
      expect(await (who === 'op' ? op : viewer).call('orders/bulk-ship', body)).toMatchObject({ code: 0, msg })
    })
  })

  describe('bulk review', () => {
    // Publishes a listing through the member API and leaves it waiting for review, under a new
    // seller each time. Its photo is only a row in uploads in the seller's name; no image is
    // stored.
    const pending = async () => {
      const seller = await makeBuyer(t.db)
      const name = `203002/${String(++uploads).padStart(32, 'e')}.png`
      await t.db.insertInto('uploads').values({ member_id: seller.memberId, name, store: 'local', mime: 'image/png', bytes: 10, created_at: 0 }).execute()
      const photo = `/uploads/${name}`
      const r = await api(seller, 'Integral/myresell', {
        title: '台灯', content: '用了半年', orgin_price: '199', price: '88.50', cid, photo_list: photo, image: photo,
      })
      expect(r.code, r.msg).toBe(1)
      return r.data.id as number
    }
    const statusOf = async (id: number) => (await t.db.selectFrom('listings').select(['status', 'review_note']).where('id', '=', id).executeTakeFirstOrThrow())

    // Approval leads to status 3 with an empty note, refusal to status 1 with the reason kept as
    // the note.
    test.each([
      { approve: 1, reason: '', status: 3, note: '', msg: /^通过2个，失败2个$/ },
      { approve: 0, reason: '图片不清楚', status: 1, note: '图片不清楚', msg: /^拒绝2个，失败2个$/ },
    ])('approve=$approve: each pending listing moves, reviewed or unknown ones are reported', async ({ approve, reason, status, note, msg }) => {
      // The third listing is approved on its own first, so the bulk call meets it already
      // reviewed.
      const [x, y, done] = [await pending(), await pending(), await pending()]
      expect((await op.call('market/review', { id: done, approve: 1 })).code).toBe(1)
      // The reviewed listing stands between two pending ones, so y moves only if a failure does
      // not stop the ids after it.
      const r = await op.call('market/bulk-review', { ids: [x, done, y, 99_999_999], approve, reason })
      expect(r.code, r.msg).toBe(1)
      expect(r.msg).toMatch(msg)
      expect(r.data.results).toEqual([
        { id: x, ok: true, msg: '' }, { id: done, ok: false, msg: '该商品已审核' }, { id: y, ok: true, msg: '' }, { id: 99_999_999, ok: false, msg: expect.any(String) },
      ])
      for (const id of [x, y]) {
        expect(await statusOf(id)).toEqual({ status, review_note: note })
        // Comparing with a list of one also proves that there is no second audit row for the
        // listing.
        expect(await auditOf(t.db, `listing:${id}`)).toEqual([expect.objectContaining({ action: 'market/bulk-review', after: { status, review_note: note } })])
      }
      // This tells most in the refusing case: a bulk refusal must not take back an approval
      // already given.
      expect((await statusOf(done)).status).toBe(3)
    })

    // A reason of one space counts as none. Both calls aim at the same listing, so the status 0
    // read at the end, still pending, covers the missing reason and the viewer's try together.
    test('a refusal without its reason is refused before any listing moves; viewers may not review', async () => {
      const x = await pending()
      expect(await op.call('market/bulk-review', { ids: [x], approve: 0, reason: ' ' })).toMatchObject({ code: 0, msg: '拒绝审核须填写原因' })
      expect(await viewer.call('market/bulk-review', { ids: [x], approve: 1 })).toMatchObject({ code: 0, msg: FORBIDDEN_MSG })
      expect((await statusOf(x)).status).toBe(0)
    })
  })
})
