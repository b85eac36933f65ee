// The console's market calls: the review queue with pictures and text, approval and refusal,
// arbitration of an order's escrow, and categories; each write through the commands' functions
// with its audit row, refused to viewers and agents.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { auditOf, staffLogin, type StaffClient } from '../../test/admin-kit'
import { makeBuyer, PAY_PASSWORD, type Buyer } from '../../test/orders-kit'
import { balanceOf, heldFor } from '../modules/ledger/index'
import { marketCategories } from '../modules/market/service'
import { COMMANDS } from '../ops/commands'
import { FORBIDDEN_MSG } from './scope'

/**
 * The tests drive the console through staff clients of three roles and the market through member
 * tokens, against one app per dialect that all tests of that run share. Listings start in
 * `pending`, which submits them through the member call, and paid orders build on that with an
 * approval and a purchase. As the data is shared, a test finds its own rows by id or compares a
 * count with one it read beforehand. This counter numbers the pictures and sits outside the
 * dialect callback, so it keeps rising from one run to the next.
 */
let uploads = 0

forEachDb((dialect) => {
  let t: TestApp
  let op: StaffClient
  let viewer: StaffClient
  let agent: StaffClient
  let cid: number

  beforeAll(async () => {
    t = await makeTestApp(dialect)
    op = await staffLogin(t.app, t.db, 'operator')
    viewer = await staffLogin(t.app, t.db, 'viewer')
    agent = await staffLogin(t.app, t.db, 'agent')
    // Any existing category will do for the listings; with an empty table the setup stops here,
    // before a test runs.
    cid = (await t.db.selectFrom('market_categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => t.close())

  const api = (b: Buyer, url: string, body: Record<string, unknown> = {}) => callApi(t.app, `/api/${url}`, { method: 'POST', token: b.token, body })
  const upload = async (b: Buyer) => {
    // Padding brings the counter to 32 characters: picture 1 becomes 31 times "d" and then "1",
    // picture 12 becomes 30 times "d" and then "12".
    const name = `203002/${String(++uploads).padStart(32, 'd')}.png`
    // Only the table row is written, owned by the member who will list the picture. No image file
    // is needed, because the tests compare addresses and never fetch one.
    await t.db.insertInto('uploads').values({ member_id: b.memberId, name, store: 'local', mime: 'image/png', bytes: 10, created_at: 0 }).execute()
    return `/uploads/${name}`
  }
  /** A listing of a new seller, waiting for review. */
  const pending = async () => {
    // A new seller per listing keeps sales of other tests out of the balance, which the exact
    // amounts under arbitration rely on.
    const seller = await makeBuyer(t.db)
    const photos = [await upload(seller), await upload(seller)]
    const r = await api(seller, 'Integral/myresell', {
      title: '<b>九成新台灯</b>', content: '用了半年', orgin_price: '199', price: '88.50', cid, photo_list: photos.join(','), image: photos[0],
    })
    // The server's message goes along as the assertion's text, so a failed setup says why the
    // listing was refused.
    expect(r.code, r.msg).toBe(1)
    return { seller, id: r.data.id as number, photos }
  }

  test('the queue shows the pictures and the text; an approval puts the listing on sale with its audit row', async () => {
    // The dashboard counts listings of the whole database, so the test notes the figure first and
    // later checks the difference.
    const before = (await viewer.call('dashboard')).data.pending.listings_to_review
    const { id, photos } = await pending()
    expect((await viewer.call('dashboard')).data.pending.listings_to_review).toBe(before + 1)
    const queue = await viewer.call('market/listings', { status: 0, keyword: String(id) })
    // An exact one-element list shows that the id as keyword finds this listing alone. The markup
    // in the title comes back exactly as submitted.
    expect(queue.data.list).toEqual([expect.objectContaining({ id, status: 0, title: '<b>九成新台灯</b>', content: '用了半年', price: '88.50', photos })])

    // The forbidden calls come first, while the listing still waits; the approval that follows can
    // only succeed if they left its state alone.
    for (const who of [viewer, agent]) expect(await who.call('market/review', { id, approve: 1 })).toMatchObject({ code: 0, msg: FORBIDDEN_MSG })
    expect(await op.call('market/review', { id, approve: 1 })).toMatchObject({ code: 1, data: { id, status: 3 } })
    expect((await op.call('market/review', { id, approve: 1 })).msg).toBe('该商品已审核')
    const rows = await auditOf(t.db, `listing:${id}`)
    // Four review calls were made and one row exists, so neither the two forbidden ones nor the
    // repeated approval was recorded.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ action: 'market/review', staff_id: op.id, before: { status: 0 }, after: { status: 3 } })
    expect((await viewer.call('dashboard')).data.pending.listings_to_review).toBe(before)
  })

  test('a refusal needs a reason and keeps it; the command and the console share the rule', async () => {
    const { id } = await pending()
    // A single space counts as no reason, and the listing stays open for the proper refusal on the
    // next line.
    expect((await op.call('market/review', { id, approve: 0, reason: ' ' })).msg).toBe('拒绝审核须填写原因')
    expect(await op.call('market/review', { id, approve: 0, reason: '图片不清晰' })).toMatchObject({ code: 1, data: { status: 1, review_note: '图片不清晰' } })
    // Comparing the whole mapped list also proves that the attempt with the blank reason left no
    // row.
    expect((await auditOf(t.db, `listing:${id}`)).map((r) => r.after)).toEqual([{ status: 1, review_note: '图片不清晰' }])
  })

  test('the review command takes the same road and leaves its own audit row (staff "ops")', async () => {
    const { id } = await pending()
    // The command's output is thrown away here; its return value and the audit row are what count.
    const io = { out: () => {}, note: () => {} }
    expect(await COMMANDS['market-review'].run(t.db, [String(id), 'refuse', '与描述不符'], io, t.app.services)).toBe(0)
    // The listing was already refused, so the command reports failure with 1 where the first run
    // returned 0.
    expect(await COMMANDS['market-review'].run(t.db, [String(id), 'approve'], io, t.app.services)).toBe(1)
    expect((await auditOf(t.db, `listing:${id}`)).map((r) => [r.action, r.staff_id, r.after.status])).toEqual([['ops/market-review', 0, 1]])
  })

  describe('arbitration', () => {
    /** A paid, unshipped order of a listing on sale at 88.50. */
    const paidOrder = async () => {
      const { id, seller } = await pending()
      expect((await op.call('market/review', { id, approve: 1 })).code).toBe(1)
      // The balance of 10,000 fen covers the price of 8,850 fen.
      const buyer = await makeBuyer(t.db, { balanceFen: 10_000 })
      const r = await api(buyer, 'Integral/wzBuy', { id, address_id: buyer.addressId, remark: '', pay_way: 3, pay_verify: 1, password: PAY_PASSWORD })
      expect(r.code, r.msg).toBe(1)
      // The order is looked up by its listing, which `pending` made new for this call, so the
      // first row found is the right one.
      const o = await t.db.selectFrom('market_orders').selectAll().where('listing_id', '=', id).executeTakeFirstOrThrow()
      return { o, buyer, seller }
    }

    test('a refund returns the held money to the buyer once, with its audit row; viewers and agents are refused', async () => {
      const { o, buyer, seller } = await paidOrder()
      // Paying took 8,850 of the 10,000 fen, which leaves 1,150.
      expect(await balanceOf(t.db, buyer.memberId)).toBe(1150)
      const listed = await viewer.call('market/orders', { status: 1, mobile: buyer.mobile })
      expect(listed.data.list).toEqual([expect.objectContaining({ id: o.id, escrow: 1, price: '88.50', seller_mobile: seller.mobile })])

      for (const who of [viewer, agent]) {
        expect(await who.call('market/refund', { id: o.id, reason: '买家投诉' })).toMatchObject({ code: 0, msg: FORBIDDEN_MSG })
      }
      expect((await op.call('market/refund', { id: o.id, reason: '' })).msg).toBe('请填写仲裁原因')
      expect(await op.call('market/refund', { id: o.id, reason: '卖家无法发货' })).toMatchObject({ code: 1, data: { status: 5, escrow: 3 } })
      expect((await op.call('market/refund', { id: o.id, reason: '再退一次' })).msg).toBe('该订单已退款')
      // After a refund a release gets the same refusal as a second refund, so the held money can't
      // go out twice.
      expect((await op.call('market/release', { id: o.id, reason: '放款' })).msg).toBe('该订单已退款')
      // The 8,850 fen are back on top of the 1,150, the seller got nothing, and nothing is held
      // under the order number any more.
      expect(await balanceOf(t.db, buyer.memberId)).toBe(10_000)
      expect(await balanceOf(t.db, seller.memberId)).toBe(0)
      expect(await heldFor(t.db, o.order_sn)).toBe(0)

      const rows = await auditOf(t.db, `market_order:${o.order_sn}`)
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({ action: 'market/refund', staff_id: op.id, before: { status: 1, escrow: 1 }, after: { status: 5, escrow: 3, note: '卖家无法发货' } })
      const detail = (await viewer.call('market/order', { id: o.id })).data
      expect(detail).toMatchObject({ status_text: '已退款', escrow_text: '已退款给买家', note: '卖家无法发货' })
      // At least the payment and its return are listed; the exact number of entries is left open.
      expect(detail.ledger.length).toBeGreaterThanOrEqual(2)
    })

    test('a release pays the seller, with its audit row', async () => {
      const { o, seller } = await paidOrder()
      expect(await op.call('market/release', { id: o.id, reason: '买家已收到货' })).toMatchObject({ code: 1, data: { status: 3, escrow: 2 } })
      // The seller receives the full 8,850 fen of the 88.50 price, so no fee comes off in this
      // setup.
      expect(await balanceOf(t.db, seller.memberId)).toBe(8850)
      expect((await auditOf(t.db, `market_order:${o.order_sn}`)).map((r) => [r.action, r.after.escrow])).toEqual([['market/release', 2]])
    })
  })

  test('categories: all of them, hidden ones too; a save is audited', async () => {
    const saved = await op.call('market/category-save', { title: '乐器', sort: 99, is_show: 0 })
    expect(saved).toMatchObject({ code: 1, data: { title: '乐器', is_show: 0 } })
    // The hidden category must appear in the console's list and, on the next line, be absent from
    // the list the market module gives out.
    expect((await viewer.call('market/categories')).data.map((c: any) => c.id)).toContain(saved.data.id)
    expect((await marketCategories(t.db)).map((c) => c.id)).not.toContain(saved.data.id)
    expect(await auditOf(t.db, `market_category:${saved.data.id}`)).toHaveLength(1)
    expect(await viewer.call('market/category-save', { title: 'x' })).toMatchObject({ code: 0, msg: FORBIDDEN_MSG })
  })
})
