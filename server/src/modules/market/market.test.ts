/*
 * Drives the market through its HTTP calls on a test app, once per dialect: publishing and review,
 * the states of a listing, buying with escrow, shipping, refunds, the payment app and held
 * purchases. The tests of a dialect share one app, one database and one manual clock, and make
 * their own members and listings. The clock stands still; work that depends on time is given a
 * later moment as an argument. Those jobs sweep the whole table, so orders left by earlier tests
 * are handled too, and an expected count from a sweep depends on what ran before.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../../test/helpers'
import { makeBuyer, PAY_PASSWORD, type Buyer } from '../../../test/orders-kit'
import { manualClock } from '../../../test/clock'
import { COMMANDS } from '../../ops/commands'
import { runDueJobs } from '../jobs/scheduler'
import { balanceOf, heldFor, moneyTotal } from '../ledger/index'
import { MARKET_JOBS } from './jobs'
import { autoConfirmMarketOrders, closeUnpaidMarketOrders } from './orders'
import { settle } from '../../flows/payments'
import { marketPriceFen, reviewListing } from './service'
import { ensureDemoMembers } from '../../seed/demo-members'
import { verifySecret } from '../accounts/passwords'
import { adjustPoints } from '../exchange/service'

const DAY = 86_400_000
/**
 * Shared by all dialects and only ever raised, so upload names, request keys and made-up source
 * ids do not repeat within a run.
 */
let uploadCounter = 0

forEachDb((dialect) => {
  let t: TestApp
  const clock = manualClock(Date.UTC(2030, 0, 1))
  let cid: number

  beforeAll(async () => {
    // The app gets the same clock the tests read, so times it stores and times worked out here
    // from clock.now() agree.
    t = await makeTestApp(dialect, { services: { clock } })
    // Takes whichever category comes first in the new database; without one the setup fails here
    // rather than in every test.
    cid = (await t.db.selectFrom('market_categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => t.close())

  // Posts as the given member. In the replies, code 1 means done and code 0 refused, with the
  // reason in msg.
  const api = (b: Buyer, url: string, body: Record<string, unknown> = {}) => callApi(t.app, `/api/${url}`, { method: 'POST', token: b.token, body })
  const member = (balanceFen = 0) => makeBuyer(t.db, { balanceFen })
  // Writes only the database row and no file, which is enough for the picture checks in these
  // tests. The name is padded to 32 characters: upload 7 is 31 times "c" and then "7".
  const upload = async (b: Buyer) => {
    const name = `203001/${String(++uploadCounter).padStart(32, 'c')}.png`
    await t.db.insertInto('uploads').values({ member_id: b.memberId, name, store: 'local', mime: 'image/png', bytes: 10, created_at: 0 }).execute()
    return `/uploads/${name}`
  }
  // Sends a valid form with two pictures, so that their order can be checked. extra is spread last
  // and can replace any field; the reply is returned unchecked because some tests expect a
  // refusal.
  const publish = async (b: Buyer, extra: Record<string, unknown> = {}) => {
    const photos = [await upload(b), await upload(b)]
    const r = await api(b, 'Integral/myresell', {
      title: '九成新台灯', content: '用了半年', orgin_price: '199', price: '88.50', cid, photo_list: photos.join(','), image: photos[0], ...extra,
    })
    return { r, photos }
  }
  /** A listing of `seller` on sale at 88.50. */
  const onSale = async (seller: Buyer) => {
    // A published listing waits for review, so it is approved directly through reviewListing
    // before anyone can buy it.
    const { r } = await publish(seller)
    expect(r.code).toBe(1)
    await reviewListing(t.db, r.data.id, true, '', clock.now())
    return r.data.id as number
  }
  const status = async (id: number) => (await t.db.selectFrom('listings').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  // Pays from the balance (pay_way 3) with the right password unless extra says otherwise.
  const buy = (b: Buyer, id: number, extra: Record<string, unknown> = {}) =>
    api(b, 'Integral/wzBuy', { id, address_id: b.addressId, remark: '', pay_way: 3, action: 'info', pay_verify: 1, password: PAY_PASSWORD, ...extra })
  // Returns all orders of the listing, not just the first, so a test can prove that there is
  // exactly one or none.
  const orderOf = async (listingId: number) => t.db.selectFrom('market_orders').selectAll().where('listing_id', '=', listingId).execute()

  describe('publishing', () => {
    test('a listing keeps the pictures in the order given, waits for review and is built as escaped HTML', async () => {
      const seller = await member()
      const { r, photos } = await publish(seller, { title: '<script>alert(1)</script>', content: '<img src=x onerror=alert(1)>' })
      expect([r.code, r.msg]).toEqual([1, '发布成功，请等待平台审核'])
      const l = await t.db.selectFrom('listings').selectAll().where('id', '=', r.data.id).executeTakeFirstOrThrow()
      // Prices are stored in fen: "88.50" as 8850 and "199" as 19900. Status 0 is waiting for
      // review.
      expect(l).toMatchObject({ status: 0, source: 'idle', price_fen: 8850, orgin_price_fen: 19900, photos: photos.join(','), image: photos[0] })
      // Others do not see it before review; its seller does.
      expect((await api(await member(), 'Zmgoods/info', { id: l.id })).code).toBe(0)
      const d = await api(seller, 'Zmgoods/info', { id: l.id })
      // The detail HTML is built from the pictures, with the title escaped inside alt. The title
      // and content fields keep the raw text, as the next check shows.
      expect(d.data.info).toBe(photos.map((p) => `<p><img src="${p}" alt="&lt;script&gt;alert(1)&lt;/script&gt;"></p>`).join(''))
      expect(d.data.info).not.toMatch(/<script|onerror/)
      expect(d.data).toMatchObject({ title: '<script>alert(1)</script>', content: '<img src=x onerror=alert(1)>', source: 0 })
      const edit = await api(seller, 'Zmgoods/getGoodsOrderInfo', { id: l.id })
      expect(edit.data.photo_list).toEqual(photos.map((p) => ({ url: p, data: p })))
    })

    // Each row spoils one field of an otherwise valid form, so the message can have one cause
    // only. The ten pictures were not uploaded either, yet the answer is about their number: the
    // limit is checked before the pictures are looked up. Category 99999 passes the form and is
    // refused when the listing is about to be created.
    test.each([
      ['empty title', { title: '' }, '请输入发布产品的标题'],
      ['empty content', { content: ' ' }, '请输入发布产品的描述'],
      ['no picture', { photo_list: '' }, '请上传产品详情图片'],
      ['a picture of someone else', { photo_list: '/uploads/203001/' + 'f'.repeat(32) + '.png' }, '图片不存在，请重新上传'],
      ['an outside picture', { photo_list: 'https://evil.example/x.png' }, '图片不存在，请重新上传'],
      ['ten pictures', { photo_list: Array(10).fill('/uploads/a.png').join(',') }, '最多上传9张图片'],
      ['no purchase price', { orgin_price: '' }, '请输入购买产品的价格'],
      ['a price with three decimals', { price: '1.005' }, '价格须为大于0的金额，最多两位小数'],
      ['no category', { cid: 0 }, '请选择商品分类'],
      ['a category that does not exist', { cid: 99999 }, '所属分类不存在'],
    ])('refused: %s', async (_name, extra, msg) => {
      const { r } = await publish(await member(), extra)
      expect([r.code, r.msg]).toEqual([0, msg])
    })

    // The whole text has to be a plain amount: signs, spaces, separators, exponents and full-width
    // digits give null instead of being repaired. Eight digits before the point are the most, so
    // 99999999.99 reads as 9,999,999,999 fen, beyond 32 bits, while nine digits are refused.
    test.each([
      ['12', 1200], ['12.3', 1230], ['12.30', 1230], ['0.01', 1], ['99999999.99', 9_999_999_999],
      ['0', null], ['0.00', null], ['-1', null], ['+1', null], ['1e3', null], [' 12', null], ['12 ', null], ['1,000', null],
      ['1.005', null], ['.5', null], ['5.', null], ['１２', null], ['123456789', null], ['', null], ['NaN', null], ['0x10', null],
    ])('price %j reads as %j fen', (text, fen) => {
      expect(marketPriceFen(text)).toBe(fen)
    })

    test('an edit ignores price fields and sends the listing back to review', async () => {
      const seller = await member()
      const id = await onSale(seller)
      const photo = await upload(seller)
      // Sends 1 for both prices; the stored 8850 and 19900 must survive.
      const r = await api(seller, 'Zmgoods/editOrderGoods', { id, title: '新标题', content: '新描述', cid, price: '1', orgin_price: '1', photo_list: photo })
      expect(r.code).toBe(1)
      expect(await t.db.selectFrom('listings').select(['status', 'price_fen', 'orgin_price_fen', 'title', 'photos']).where('id', '=', id).executeTakeFirstOrThrow())
        .toEqual({ status: 0, price_fen: 8850, orgin_price_fen: 19900, title: '新标题', photos: photo })
      // Someone else's listing is answered as if it did not exist.
      expect((await api(await member(), 'Zmgoods/editOrderGoods', { id, title: 'x', content: 'y', cid })).msg).toBe('商品不存在')
    })

    describe('a resold points-mall item', () => {
      /** A member's held item of points goods put up for resale, first sent with `photo_list`; its listing and the platform's picture. */
      const resold = async (seller: Buyer, firstPhotos: 'none' | 'platform') => {
        // The cheapest variant keeps the points that have to be granted low.
        const v = await t.db.selectFrom('goods_variants as v').innerJoin('goods as g', 'g.id', 'v.goods_id').select(['v.id', 'v.price_fen'])
          .where('g.good_type', '=', 3).orderBy('v.price_fen').executeTakeFirstOrThrow()
        // Grants as many points as the variant's price in fen, which pays for exactly one.
        await adjustPoints(t.db, seller.memberId, Number(v.price_fen), '测试赠送')
        // Every call builds a new request key from the counter, so two exchanges are not taken for
        // the same request.
        const held = (await api(seller, 'Integral/exchange', { sid: v.id, buy_num: 1, request_key: `resold${++uploadCounter}xxxx` })).data as number
        const info = (await api(seller, 'Integral/exchangeinfo', { oid: held })).data
        expect(info.image).not.toBe('')
        const r = await api(seller, 'Integral/resell', {
          id: held, title: '转卖', cid, price: info.suggest_price, photo_list: firstPhotos === 'platform' ? info.image : '',
        })
        expect(r.code).toBe(1)
        return { id: r.data.listing_id as number, picture: info.image as string }
      }

      test.each(['none', 'platform'] as const)('first sent with %s pictures: edited with its platform picture and a new upload', async (first) => {
        const seller = await member()
        const { id, picture } = await resold(seller, first)
        const form = (await api(seller, 'Zmgoods/getGoodsOrderInfo', { id })).data
        // In both cases the form offers the platform picture, also when the resale was sent
        // without any.
        expect(form.photo_list).toEqual([{ url: picture, data: picture }])
        const mine = await upload(seller)
        // Rebuilds photo_list the way a form would send it back: the data value of every picture
        // already there, then the new upload.
        const photo_list = [...form.photo_list.map((p: { data: string }) => p.data), mine].join(',')
        expect((await api(seller, 'Zmgoods/editOrderGoods', { id, title: '转卖', content: '全新', cid, photo_list })).code).toBe(1)
        expect((await t.db.selectFrom('listings').select('photos').where('id', '=', id).executeTakeFirstOrThrow()).photos).toBe(`${picture},${mine}`)
      })

      test('an edit refuses any picture the listing does not have and the member did not upload, and changes nothing', async () => {
        const seller = await member()
        const { id, picture } = await resold(seller, 'none')
        const other = await member()
        const { photos: othersUploads } = await publish(other)
        // A picture that does belong to a listing, but to another member's; inserted directly
        // because an ordinary upload could not have this path.
        const othersPlatform = '/static/img/goods/other.png'
        await t.db.insertInto('listings').values({ member_id: other.memberId, source: 'resale', source_id: 0, title: '保温杯', category_id: cid, price_fen: 5000,
          image: othersPlatform, status: 3, created_at: clock.now() }).execute()
        // Another member's upload, another listing's platform picture, a path nobody has, the
        // listing's own picture with one letter added, and an outside address. The fourth shows
        // that a path must match as a whole, not by its beginning.
        for (const alien of [othersUploads[0], othersPlatform, '/static/img/elsewhere.png', `${picture}x`, 'https://evil.example/x.png']) {
          // Each is sent next to a permitted picture, so one bad entry is enough to refuse the
          // whole list.
          const r = await api(seller, 'Zmgoods/editOrderGoods', { id, title: '改', content: '改', cid, photo_list: `${picture},${alien}` })
          expect([alien, r.code, r.msg]).toEqual([alien, 0, '图片不存在，请重新上传'])
        }
        // The title is still the one from the resale, so none of the five refused edits was saved
        // in part.
        expect(await t.db.selectFrom('listings').select(['title', 'photos']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ title: '转卖', photos: '' })
      })

      test('its detail shows no original price; an idle item\'s shows what was paid', async () => {
        const seller = await member()
        const { id } = await resold(seller, 'none')
        expect((await api(seller, 'Zmgoods/info', { id })).data.orgin_price).toBe('')
        const { r } = await publish(seller)
        expect((await api(seller, 'Zmgoods/info', { id: r.data.id })).data.orgin_price).toBe('199.00')
      })
    })
  })

  describe('the listing state table', () => {
    // Per state (0 pending … 6 closed): what each action answers, and the state after it.
    type Action = 'on' | 'off' | 'edit' | 'approve' | 'refuse' | 'buy'
    const OK = (to: number) => ({ ok: true, to })
    const NO = { ok: false }
    // As the other tests show, 1 is refused, 2 off the shelf, 3 on sale, 4 sold and 5 reserved by
    // an unpaid order. An edit leads back to 0 from each of the first four states, so changed text
    // does not stay on sale without a new review.
    const TABLE: Record<number, Record<Action, { ok: boolean; to?: number }>> = {
      0: { on: NO, off: NO, edit: OK(0), approve: OK(3), refuse: OK(1), buy: NO },
      1: { on: NO, off: NO, edit: OK(0), approve: NO, refuse: NO, buy: NO },
      2: { on: OK(3), off: NO, edit: OK(0), approve: NO, refuse: NO, buy: NO },
      3: { on: NO, off: OK(2), edit: OK(0), approve: NO, refuse: NO, buy: OK(4) },
      4: { on: NO, off: NO, edit: NO, approve: NO, refuse: NO, buy: NO },
      5: { on: NO, off: NO, edit: NO, approve: NO, refuse: NO, buy: NO },
      6: { on: NO, off: NO, edit: NO, approve: NO, refuse: NO, buy: NO },
    }
    // Flattens the table into one case per cell: 7 states times 6 actions make 42 tests, each
    // named after its state and action.
    const cases = Object.entries(TABLE).flatMap(([s, row]) => Object.entries(row).map(([a, want]) => [Number(s), a as Action, want] as const))

    test.each(cases)('state %i, %s → %j', async (from, action, want) => {
      const seller = await member()
      // With 100,000 fen against a price of 8,850, a refused purchase is due to the listing's
      // state and not to the balance.
      const buyer = await member(100_000)
      const { r } = await publish(seller)
      const id = r.data.id as number
      // The state is set directly in the table, so sold or reserved listings have no order behind
      // them here. The cast is needed because from is a plain number.
      await t.db.updateTable('listings').set({ status: from as never }).where('id', '=', id).execute()
      // Functions, so that only the chosen action runs.
      const run: Record<Action, () => Promise<number>> = {
        on: async () => (await api(seller, 'Zmgoods/goodsCheck', { id, type: 1 })).code,
        off: async () => (await api(seller, 'Zmgoods/goodsCheck', { id, type: 2 })).code,
        edit: async () => (await api(seller, 'Zmgoods/editOrderGoods', { id, title: '改', content: '改', cid })).code,
        // reviewListing rejects instead of answering with a code, so its outcome is turned into
        // the same 1 or 0 as the calls.
        approve: () => reviewListing(t.db, id, true, '', clock.now()).then(() => 1, () => 0),
        refuse: () => reviewListing(t.db, id, false, '图片不清晰', clock.now()).then(() => 1, () => 0),
        buy: async () => (await buy(buyer, id)).code,
      }
      expect(await run[action]()).toBe(want.ok ? 1 : 0)
      // A refused action must also leave the state as it was, which the code alone would not show.
      expect(await status(id)).toBe(want.ok ? want.to : from)
    })

    test('only the owner changes the shelf; the seller\'s tabs show what their names say', async () => {
      const seller = await member()
      const id = await onSale(seller)
      expect((await api(await member(), 'Zmgoods/goodsCheck', { id, type: 2 })).msg).toBe('商品不存在')
      const { r: pending } = await publish(seller)
      const out: string[] = []
      await COMMANDS['market-listings'].run(t.db, [], { out: (l) => out.push(l), note: () => {} }, t.app.services)
      // The tab after the id matters: without it, listing 1 would also match the line of listing
      // 12.
      expect(out.some((l) => l.startsWith(`${pending.data.id}\t`) && l.endsWith('\t2'))).toBe(true)
      const { r: refused } = await publish(seller)
      await reviewListing(t.db, refused.data.id, false, '图片不清晰', clock.now())
      const tab = async (s: number) => (await api(seller, 'Zmgoods/myUpGoods', { status: s, page_no: 1, page_size: 16 })).data.list
      expect((await tab(3)).map((l: { id: number }) => l.id)).toEqual([id])
      // One tab holds refused and waiting listings together, newest first. The operator's reason
      // for a refusal reaches the seller as status_text.
      expect((await tab(1)).map((l: { id: number; status: number; status_text: string }) => [l.id, l.status, l.status_text])).toEqual([
        [refused.data.id, 1, '图片不清晰'],
        [pending.data.id, 0, ''],
      ])
      expect(await tab(2)).toEqual([])
      await api(seller, 'Zmgoods/goodsCheck', { id, type: 2 })
      // The listing taken off the shelf moves to tab 2, which was empty just before.
      expect((await tab(2)).map((l: { id: number }) => l.id)).toEqual([id])
    })
  })

  describe('buying and escrow', () => {
    test('two buyers racing for one listing: one order, one debit', async () => {
      const seller = await member()
      const id = await onSale(seller)
      const [a, b] = [await member(10_000), await member(10_000)]
      // Both requests are sent before either is answered, so they compete for the same listing.
      const rs = await Promise.all([buy(a, id), buy(b, id)])
      // Sorted, because either buyer may win; what counts is one success and one refusal.
      expect(rs.map((r) => r.code).sort()).toEqual([0, 1])
      expect(rs.find((r) => r.code === 0)!.msg).toBe('商品已售出')
      expect(await orderOf(id)).toHaveLength(1)
      // Added together for the same reason: 20,000 - 8,850 = 11,150 whoever won, and a second
      // debit would leave 2,300.
      expect((await balanceOf(t.db, a.memberId)) + (await balanceOf(t.db, b.memberId))).toBe(20_000 - 8850)
    })

    // The four kinds of buyer differ only in what the case needs: "self" can afford the listing,
    // "poor" has 100 fen against 8,850. Where msg is null only the refusal is checked, not its
    // wording.
    test.each([
      ['the seller buying their own listing', 'self', {}, '不能购买自己发布的商品'],
      ['no address for goods the seller ships', 'other', { address_id: 0 }, '请选择收货地址'],
      ['someone else\'s address', 'other', { address_id: 999_999 }, '收货地址不存在'],
      ['a wrong payment password', 'other', { password: '000000' }, null],
      ['a balance too small', 'poor', {}, '余额不足'],
    ])('refused: %s, and nothing moves', async (_name, who, extra, msg) => {
      const seller = await member(10_000)
      const id = await onSale(seller)
      const b = who === 'self' ? seller : await member(who === 'poor' ? 100 : 10_000)
      const before = await moneyTotal(t.db)
      const r = await buy(b, id, extra)
      expect(r.code).toBe(0)
      if (msg) expect(r.msg).toBe(msg)
      // moneyTotal also stays the same through a successful purchase, so it shows only that no
      // money appeared or vanished. The missing order and the listing still at 3 are what prove
      // that nothing was bought.
      expect([await status(id), (await orderOf(id)).length, await moneyTotal(t.db)]).toEqual([3, 0, before])
    })

    test('pay → ship → confirm: the buyer debited once, the seller credited once, all money kept', async () => {
      const seller = await member()
      const buyer = await member(10_000)
      const id = await onSale(seller)
      const before = await moneyTotal(t.db)
      expect((await buy(buyer, id)).msg).toBe('支付成功')
      const [o] = await orderOf(id)
      // 10,000 - 8,850 = 1,150 is left to the buyer, and the 8,850 are held under the order
      // number. The seller has nothing yet.
      expect([await balanceOf(t.db, buyer.memberId), await balanceOf(t.db, seller.memberId), await heldFor(t.db, o.order_sn)]).toEqual([1150, 0, 8850])
      // Money in escrow counts towards the total, so paying moves it without changing the sum.
      expect(await moneyTotal(t.db)).toBe(before)

      const sold = await api(seller, 'Zmgoods/myOutGoods', { type: 1, page_no: 1, page_size: 12 })
      // The list has a numbering of its own: a paid order, 1 in the table, is shown as 0.
      expect(sold.data).toMatchObject({ count: 1, list: [{ id: o.id, status: 0, price: '88.50' }] })
      // The three refusals must not ship the order, or the valid call after them would fail. The
      // one after that, with another number, is refused because the order has already been
      // shipped.
      expect((await api(seller, 'Zmgoods/uploadWuliu', { id: o.id, code: '', express: 'SF' })).msg).toBe('请输入物流单号')
      expect((await api(seller, 'Zmgoods/uploadWuliu', { id: o.id, code: 'SF<1>', express: 'SF' })).msg).toBe('快递单号格式不正确')
      expect((await api(seller, 'Zmgoods/uploadWuliu', { id: o.id, code: 'SF1234567890', express: 'XX' })).code).toBe(0)
      expect((await api(seller, 'Zmgoods/uploadWuliu', { id: o.id, code: 'SF1234567890', express: 'SF' })).msg).toBe('发货成功')
      expect((await api(seller, 'Zmgoods/uploadWuliu', { id: o.id, code: 'SF1234567891', express: 'SF' })).code).toBe(0)
      const seen = await api(buyer, 'Zmgoods/wzOrderInfo', { id: o.id })
      // Still the first tracking number, so the refused second shipment did not replace it.
      expect(seen.data.wuliu).toMatchObject({ status: 1, express: 'SF1234567890', contact: '张三' })
      expect((await api(buyer, 'index/expressinfo', { sn: 'SF1234567890' })).code).toBe(1)
      for (const who of [buyer, seller]) expect((await api(who, 'Zmgoods/wuliuInfo', { id: o.id })).data).toMatchObject({ sn: 'SF1234567890' })
      expect((await api(await member(), 'Zmgoods/wuliuInfo', { id: o.id })).msg).toBe('订单不存在')

      expect((await api(buyer, 'Zmgoods/affirmOrder', { id: o.id })).code).toBe(1)
      // The second confirmation is refused; otherwise the escrow would be paid out twice.
      expect((await api(buyer, 'Zmgoods/affirmOrder', { id: o.id })).code).toBe(0)
      // Even 60 days on the sweep finds nothing to confirm. It covers all orders, so the 0 also
      // needs earlier tests to leave no shipped order open.
      expect(await autoConfirmMarketOrders(t.db, clock.now() + 60 * DAY)).toBe(0)
      expect([await balanceOf(t.db, buyer.memberId), await balanceOf(t.db, seller.memberId), await heldFor(t.db, o.order_sn)]).toEqual([1150, 8850, 0])
      expect(await moneyTotal(t.db)).toBe(before)
      const credits = await t.db.selectFrom('ledger_entries').select('amount').where('ref', '=', o.order_sn).where('account', '=', 'balance').execute()
      expect(credits.map((c) => Number(c.amount))).toEqual([-8850, 8850])
      // Commands answer 0 for done and 1 for refused: a completed order has paid its seller and
      // can no longer be refunded.
      expect(await COMMANDS['market-refund'].run(t.db, [String(o.id)], { out: () => {}, note: () => {} }, t.app.services)).toBe(1)
    })

    test('market money is in the wallet logs: payments and refunds under spending, the seller\'s proceeds under earnings', async () => {
      const seller = await member()
      const buyer = await member(20_000)
      const fee = t.app.services.market.feeRate
      // The rate is in parts of 10,000, so 500 is 5%. The app holds the same settings object, so
      // the change works at once, and the finally block has to put it back for the tests that
      // follow.
      t.app.services.market.feeRate = 500
      const [sold, refunded] = [await onSale(seller), await onSale(seller)]
      try {
        for (const id of [sold, refunded]) expect((await buy(buyer, id)).code).toBe(1)
      } finally {
        t.app.services.market.feeRate = fee
      }
      const [[a], [b]] = [await orderOf(sold), await orderOf(refunded)]
      await api(seller, 'Zmgoods/uploadWuliu', { id: a.id, code: 'SF1234567890', express: 'SF' })
      // Confirmed after the old rate was restored, yet the fee is still taken below: the rate that
      // counts is the one at the time of purchase.
      expect((await api(buyer, 'Zmgoods/affirmOrder', { id: a.id })).code).toBe(1)
      expect(await COMMANDS['market-refund'].run(t.db, [String(b.id)], { out: () => {}, note: () => {} }, t.app.services)).toBe(0)
      const log = async (who: Buyer, path: string) =>
        (await api(who, path, { page_no: 1, page_size: 15, source: 1 })).data.list.map((e: { source_type: string; change_amount: string }) => [e.source_type, e.change_amount])
      // Newest first: the refund, then the two payments.
      expect(await log(buyer, 'user/accountLog')).toEqual([['闲置退款', '+88.50'], ['闲置购买', '-88.50'], ['闲置购买', '-88.50']])
      // 5% of 88.50 is 4.42 (rounded down), kept by the platform.
      expect(await log(seller, 'user/earningsList')).toEqual([['闲置出售收入', '+84.08']])
      const rows = await t.db.selectFrom('ledger_entries').select(['account', 'kind']).where('ref', 'in', [a.order_sn, b.order_sn]).orderBy('id').execute()
      // Each purchase writes a payment and a hold. The confirmed order then splits its release
      // into income and fee, and the refunded one sends the whole amount back.
      expect(rows.map((e) => `${e.account}:${e.kind}`)).toEqual([
        'balance:market_pay', 'escrow:escrow_hold', 'balance:market_pay', 'escrow:escrow_hold',
        'escrow:escrow_release', 'balance:market_income', 'fee:market_fee', 'escrow:escrow_refund', 'balance:market_refund',
      ])
    })

    test('roles come from the order: seller confirming, buyer shipping, a third member reading are refused', async () => {
      const seller = await member()
      const buyer = await member(10_000)
      const other = await member()
      const id = await onSale(seller)
      await buy(buyer, id)
      const [o] = await orderOf(id)
      // The buyer is told that shipping is the seller's part, while a stranger is told that the
      // order does not exist.
      const cases: [Buyer, string, Record<string, unknown>, string][] = [
        [buyer, 'Zmgoods/uploadWuliu', { id: o.id, code: 'SF1234567890', express: 'SF' }, '只有卖家可以发货'],
        [other, 'Zmgoods/uploadWuliu', { id: o.id, code: 'SF1234567890', express: 'SF' }, '订单不存在'],
        [other, 'Zmgoods/wzOrderInfo', { id: o.id }, '订单不存在'],
        [other, 'Zmgoods/affirmOrder', { id: o.id }, '订单不存在'],
      ]
      for (const [who, url, body, msg] of cases) expect([url, (await api(who, url, body)).msg]).toEqual([url, msg])
      // The extra type claims the buyer's part in a seller's call; it is ignored here and in the
      // confirmation that follows.
      await api(seller, 'Zmgoods/uploadWuliu', { id: o.id, code: 'SF1234567890', express: 'SF', type: 'buy' })
      expect((await api(seller, 'Zmgoods/affirmOrder', { id: o.id, type: 'buy' })).msg).toBe('只有买家可以确认收货')
      expect((await api(seller, 'Zmgoods/wzOrderInfo', { id: o.id })).data.order.role).toBe('sell')
      // Nothing was released: the seller's attempt to confirm did not pay them.
      expect(await balanceOf(t.db, seller.memberId)).toBe(0)
    })

    test('not shipped in time: refunded by the clock and the listing closed; shipped and not confirmed: confirmed by it', async () => {
      const seller = await member()
      const [late, slow] = [await member(10_000), await member(10_000)]
      const a = await onSale(seller)
      const b = await onSale(seller)
      await buy(late, a)
      await buy(slow, b)
      const [ob] = await orderOf(b)
      await api(seller, 'Zmgoods/uploadWuliu', { id: ob.id, code: 'YT1234567890', express: 'YTO' })
      const before = await moneyTotal(t.db)
      // Through the scheduler's own turns, on the test's clock.
      await runDueJobs(t.db, MARKET_JOBS, clock.now() + 3 * DAY - 1)
      // One millisecond short of three days the order is still paid (1) and the listing sold (4).
      expect([(await orderOf(a))[0].status, await status(a)]).toEqual([1, 4])
      // A minute past the limit rather than right on it: the refund job runs every 60,000 ms, and
      // 60,001 have gone by since the turn before.
      await runDueJobs(t.db, MARKET_JOBS, clock.now() + 3 * DAY + 60_000)
      // The money is back in full, and the listing is closed (6) instead of going on sale again.
      expect([await balanceOf(t.db, late.memberId), await status(a)]).toEqual([10_000, 6])
      expect((await orderOf(a))[0]).toMatchObject({ status: 5, escrow: 3 })
      // The shipped order of the same age is untouched, since the three days apply to goods not
      // yet sent.
      expect((await orderOf(b))[0]).toMatchObject({ status: 2, escrow: 1 })
      await runDueJobs(t.db, MARKET_JOBS, clock.now() + 10 * DAY + 120_000)
      // The seller has 8,850 from the confirmed order alone; the refunded one brought nothing.
      expect([await balanceOf(t.db, slow.memberId), await balanceOf(t.db, seller.memberId)]).toEqual([1150, 8850])
      expect(await moneyTotal(t.db)).toBe(before)
    })

    test('arbitration: market-refund of a shipped order gives the money back once', async () => {
      const seller = await member()
      const buyer = await member(10_000)
      const id = await onSale(seller)
      await buy(buyer, id)
      const [o] = await orderOf(id)
      await api(seller, 'Zmgoods/uploadWuliu', { id: o.id, code: 'SF1234567890', express: 'SF' })
      const out: string[] = []
      // Results and notes go into one array in the order written, which is why out[1] below is the
      // message of the second command.
      const io = { out: (l: string) => out.push(l), note: (l: string) => out.push(l) }
      expect(await COMMANDS['market-refund'].run(t.db, [String(o.id), '货不对板'], io, t.app.services)).toBe(0)
      expect(await COMMANDS['market-refund'].run(t.db, [String(o.id)], io, t.app.services)).toBe(1)
      expect(await COMMANDS['market-release'].run(t.db, [String(o.id)], io, t.app.services)).toBe(1)
      expect(out[1]).toBe('该订单已退款')
      // Emptied so that the search below sees only the lines of the next command.
      out.length = 0
      expect(await COMMANDS['market-orders'].run(t.db, ['5'], io, t.app.services)).toBe(0)
      // The columns are order id, order number, status 5 (refunded), escrow 3 and the price in
      // yuan.
      expect(out.some((l) => l.startsWith(`${o.id}\t${o.order_sn}\t5\t3\t88.50\t`))).toBe(true)
      expect([await balanceOf(t.db, buyer.memberId), await balanceOf(t.db, seller.memberId), await status(id)]).toEqual([10_000, 0, 6])
    })
  })

  describe('paying through the payment app', () => {
    // Plays the payment page: takes the parameters from the link the app was given and posts them
    // back unchanged as a form, with action set to pay.
    const cashier = (payInfo: string) => {
      const form = new URLSearchParams(new URL(payInfo).searchParams)
      form.set('action', 'pay')
      return t.app.inject({ method: 'POST', url: '/sandbox/cashier', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() })
    }
    // Overrides the password fields with undefined, as the payment app and not the balance pays.
    const payOutside = (b: Buyer, id: number) => buy(b, id, { pay_way: 2, pay_verify: undefined, password: undefined })

    test('reserved while the app has it; paid once by the cashier into escrow; polled as paid', async () => {
      const seller = await member()
      const [a, b] = [await member(), await member(10_000)]
      const id = await onSale(seller)
      const r = await payOutside(a, id)
      expect(r.code).toBe(1)
      // The number given to the payment app is the order number with a suffix, so it differs from
      // the order's own.
      expect(r.data.params_info.out_trade_no).toBe(`${r.data.order_sn}_1`)
      // State 5 reserves the listing, so the second buyer is turned away before any money has
      // moved.
      expect(await status(id)).toBe(5)
      expect((await buy(b, id)).msg).toBe('有人正在购买')
      expect((await api(a, 'order/getOrderStatus', { order_sn: r.data.order_sn })).data).toBe(0)
      expect((await cashier(r.data.params_info.pay_info)).body).toContain('支付成功')
      // Paying the same link twice must not count twice: 8,850 are held below, not 17,700.
      await cashier(r.data.params_info.pay_info)
      const [o] = await orderOf(id)
      expect(o).toMatchObject({ status: 1, escrow: 1, pay_way: 2 })
      expect([await status(id), await heldFor(t.db, o.order_sn), await balanceOf(t.db, a.memberId)]).toEqual([4, 8850, 0])
      // The order poll changes from 0 to 1 once the payment has arrived.
      expect((await api(a, 'order/getOrderStatus', { order_sn: r.data.order_sn })).data).toBe(1)
    })

    test('an unpaid order closes after its time and the listing is on sale again; money after that goes to the balance', async () => {
      const seller = await member()
      const a = await member()
      const id = await onSale(seller)
      const r = await payOutside(a, id)
      // The payment app holds it for the short time (15 minutes), not the 30 of the auto-close.
      expect(await closeUnpaidMarketOrders(t.db, clock.now() + 15 * 60_000 - 1)).toBe(0)
      expect(await status(id)).toBe(5)
      expect(await closeUnpaidMarketOrders(t.db, clock.now() + 15 * 60_000)).toBe(1)
      // The listing is back on sale (3) and the order closed (4), so another buyer may already be
      // taking it when late money comes in.
      expect([await status(id), (await orderOf(id))[0].status]).toEqual([3, 4])
      // The sandbox link has run out by now; the provider's own notification still may come.
      const outcome = await t.db.transaction().execute((trx) =>
        settle(trx, 'sandbox', { outTradeNo: r.data.params_info.out_trade_no, tradeNo: 'T1', amountFen: 8850, paid: true, closed: false }, clock.now(),
          t.app.services.market))
      // The closed order is not revived; the payer gets the 8,850 fen as balance, and the wallet
      // log names it as such.
      expect(outcome).toBe('to_balance')
      expect(await balanceOf(t.db, a.memberId)).toBe(8850)
      const log = (await api(a, 'user/accountLog', { page_no: 1, page_size: 15, source: 1 })).data.list
      expect(log.map((e: { source_type: string; change_amount: string }) => [e.source_type, e.change_amount])).toEqual([['支付款转入余额', '+88.50']])
    })
  })

  test('demo members: made with the passwords of the settings once; an existing password is kept', async () => {
    const s = { demoBuyer: { mobile: '13900000801', password: 'buyer1234' }, demoSeller: { mobile: '13900000802', password: 'seller123' } }
    expect((await ensureDemoMembers(t.db, s)).length).toBe(2)
    // The second run brings another password for the buyer; the empty result says that no member
    // was made.
    expect(await ensureDemoMembers(t.db, { ...s, demoBuyer: { mobile: '13900000801', password: 'other1234' } })).toEqual([])
    const m = await t.db.selectFrom('members').select(['nickname', 'password_hash']).where('mobile', '=', '13900000801').executeTakeFirstOrThrow()
    // The first password still verifies, so the second run did not replace it.
    expect([m.nickname, await verifySecret('buyer1234', m.password_hash)]).toEqual(['玩转买家', true])
  })

  describe('held purchases', () => {
    /** A listing of platform-kept goods (a resale of a held item) on sale at 50.00. */
    const platformListing = async (seller: Buyer) => {
      // Inserted as already on sale, without publishing or review. The source "exchange" marks the
      // goods as kept by the platform, and the counter gives each such listing its own source_id.
      const l = await t.db
        .insertInto('listings')
        .values({ member_id: seller.memberId, source: 'exchange', source_id: 900_000 + ++uploadCounter, title: '保温杯', category_id: cid, price_fen: 5000,
          image: '/static/cup.png', status: 3, created_at: clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return l.id
    }

    test('buying platform-kept goods needs no address, pays the seller at once and leaves a held purchase, handled once', async () => {
      const seller = await member()
      const buyer = await member(10_000)
      const id = await platformListing(seller)
      // 1 stands for platform-kept goods; an idle item of a member shows 0.
      expect((await api(buyer, 'Zmgoods/info', { id })).data.source).toBe(1)
      expect((await buy(buyer, id, { address_id: undefined })).code).toBe(1)
      // No parcel has to arrive, so the seller's 5,000 do not wait in escrow for a confirmation.
      expect([await balanceOf(t.db, buyer.memberId), await balanceOf(t.db, seller.memberId)]).toEqual([5000, 5000])
      const list = await api(buyer, 'Zmgoods/oneBuy', { page_no: 1, page_size: 12, type: 1 })
      // integral is what was paid, 50.00, and price the highest resale price, 60.00. With a single
      // item held, the total is the same 60.00.
      expect(list.data).toMatchObject({ count_num: 1, count_price: '60.00', list: [{ title: '保温杯', price: '60.00', integral: '50.00' }] })
      const hid = list.data.list[0].id
      const resale = (price: string) => api(buyer, 'Zmgoods/toOneBuy', { id: hid, title: '保温杯', content: '全新', price, cid, photo_list: '' })
      // The purchase price is the floor and 60.00 the ceiling: one fen outside either is refused,
      // and the ceiling itself is accepted.
      expect((await resale('49.99')).msg).toBe('出售价格不能低于购入价【50.00】元')
      expect((await resale('60.01')).msg).toBe('出售最高价格不能超过【60.00】元')
      expect((await resale('60')).code).toBe(1)
      // The resale took the item out of the held state, so neither a delivery nor a second resale
      // can use it again.
      expect((await api(buyer, 'Zmgoods/applySendOrder', { id: hid, address: buyer.addressId, remark: '' })).msg).toBe('该商品已处理，请勿重复操作')
      expect((await resale('60')).code).toBe(0)
      // Several attempts leave one listing, at 6,000 fen and waiting for review like any other.
      const again = await t.db.selectFrom('listings').select(['source', 'status', 'price_fen']).where('source_id', '=', hid).where('source', '=', 'resale').execute()
      expect(again).toEqual([{ source: 'resale', status: 0, price_fen: 6000 }])
    })

    test('a resale may show the held purchase\'s own picture, no other of ours', async () => {
      const buyer = await member(10_000)
      await buy(buyer, await platformListing(await member()), { address_id: undefined })
      const hid = (await api(buyer, 'Zmgoods/oneBuy', { page_no: 1, page_size: 12, type: 1 })).data.list[0].id
      const resale = (photo_list: string) => api(buyer, 'Zmgoods/toOneBuy', { id: hid, title: '保温杯', content: '全新', price: '60', cid, photo_list })
      // The item's own picture is allowed, yet the list is refused as a whole because of the other
      // static path, and the item stays held for the next attempt.
      expect((await resale('/static/cup.png,/static/elsewhere.png')).msg).toBe('图片不存在，请重新上传')
      const mine = await upload(buyer)
      const r = await resale(`/static/cup.png,${mine}`)
      expect(r.code).toBe(1)
      // The platform picture and the member's upload are stored together, in the order sent.
      expect((await t.db.selectFrom('listings').select('photos').where('id', '=', r.data.id).executeTakeFirstOrThrow()).photos).toBe(`/static/cup.png,${mine}`)
    })
  })
})
