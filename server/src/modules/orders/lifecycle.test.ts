/*
 * Takes mall orders through their whole life, from payment, shipping and receipt to cancelling,
 * timeout, refund and deletion, acting as a member through the API and as an operator through the
 * commands. Orders are placed through one helper that insists on success, then moved on by further
 * calls, by commands, or by advancing a manual clock and running the due jobs; the result is read
 * back as the member sees it. The tests for one database share an app, a shop and a clock that
 * only moves forward, so each makes its own buyers, and stock is compared with a reading taken
 * just before.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../../test/helpers'
import type { Io } from '../../ops/commands'
import { COMMANDS } from '../../ops/commands'
import { manualClock } from '../../../test/clock'
import { makeBuyer, makeShop, PAY_PASSWORD, type Buyer, type Shop } from '../../../test/orders-kit'
import { CHECKOUT_JOBS } from '../../flows/jobs'
import { autoConfirm } from '../../flows/checkout'
import { runDueJobs } from '../jobs/scheduler'
import { settingsFromEnv } from './settings'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/**
 * Collects a command's lines instead of printing them: results in outs, remarks and refusals in
 * notes. The arrays are handed out with the functions that fill them, so a copy of this object
 * still sees lines added later.
 */
function capture(): Io & { outs: string[]; notes: string[] } {
  const outs: string[] = []
  const notes: string[] = []
  return { outs, notes, out: (l) => outs.push(l), note: (l) => notes.push(l) }
}

forEachDb((dialect) => {
  let t: TestApp
  let shop: Shop
  const clock = manualClock()
  let keys = 0

  beforeAll(async () => {
    // The defaults are spread first so that the values after them win. The sums in the tests rest
    // on these: a cable at 39.90 pays 10.00 freight and comes to 49.90, while a phone and a cable
    // come to 167.90, past the 99.00 limit, and ship free.
    const orders = {
      ...settingsFromEnv({}), freightFen: 1_000, freeFreightFromFen: 9_900, cancelAfterMs: 30 * MINUTE, autoConfirmAfterMs: 10 * DAY, outsideHoldMs: 15 * MINUTE,
    }
    t = await makeTestApp(dialect, { seed: false, services: { clock, orders } })
    shop = await makeShop(t.db)
    await t.db.updateTable('goods_variants').set({ stock: 10_000 }).where('id', '=', shop.cable.id).execute()
  })
  afterAll(() => t.close())

  const post = (url: string, b: Buyer, body: Record<string, unknown>) => callApi(t.app, url, { method: 'POST', token: b.token, body })
  // Fails at once, showing the server's message, if the order is refused, so callers can rely on
  // having one. The default amount fits one cable with freight; a caller with other goods must
  // pass the matching total.
  const place = async (b: Buyer, payWay: 2 | 3, goods = [{ item_id: shop.cable.id, num: 1 }], amount = '49.90') => {
    const r = await post('/api/order/buy', b, {
      action: 'submit', goods, pay_way: payWay, address_id: b.addressId, order_amount: amount,
      request_key: `life-${process.pid}-${++keys}`, pay_verify: 1, password: PAY_PASSWORD,
    })
    expect(r.code, r.msg).toBe(1)
    return r.data as { order_id: number; order_sn: string }
  }
  // Returns only the data, so a test that expects a refusal calls the API directly to see its msg.
  const detail = async (b: Buyer, id: number) => (await callApi(t.app, '/api/order/detail', { token: b.token, query: { id } })).data
  const list = async (b: Buyer, type: string) => (await callApi(t.app, '/api/order/lists', { token: b.token, query: { type, page_no: 1 } })).data
  // Commands get the app's own services, so they work on the same manual clock. A refusal by the
  // order's state arrives in notes, while a bad credit amount rejects the promise.
  const run = (name: string, ...args: string[]) => {
    const io = capture()
    return COMMANDS[name].run(t.db, args, io, t.app.services).then((code) => ({ code, ...io }))
  }
  const stockOf = async (id: number) => (await t.db.selectFrom('goods_variants').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
  // Converted to a number so that the comparison does not depend on the type a database driver
  // returns.
  const pointsOf = async (id: number) => Number((await t.db.selectFrom('members').select('points').where('id', '=', id).executeTakeFirstOrThrow()).points)

  test('the road of an order: paid, shipped by the operator, received line by line, points credited once', async () => {
    const b = await makeBuyer(t.db, { balanceFen: 100_000 })
    const goods = [{ item_id: shop.phone.id, num: 1 }, { item_id: shop.cable.id, num: 1 }]
    const o = await place(b, 3, goods, '167.90')
    // A paid order is already on the delivery tab before anything is shipped.
    expect((await list(b, 'delivery')).list.map((x: any) => x.id)).toEqual([o.order_id])
    expect(await detail(b, o.order_id)).toMatchObject({ order_status: 1, order_status_text: '待发货', take_btn: 0, delivery_btn: 0, express_sn: '' })

    // The carrier code is accepted in lower case. The second attempt below is refused, and the
    // detail must still show the first tracking number.
    const shipped = await run('ship', o.order_sn, 'sf', 'SF1234567890')
    expect(shipped.code, shipped.notes.join()).toBe(0)
    expect((await run('ship', o.order_sn, 'SF', 'SF1234567891')).notes).toEqual(['该订单已发货'])
    const d = await detail(b, o.order_id)
    expect(d).toMatchObject({
      order_status: 2, take_btn: 1, delivery_btn: 1, express_sn: 'SF1234567890', express_name: '顺丰速运',
      auto_confirm_time: Math.floor((clock.now() + 10 * DAY) / 1000), is_shouhuo: '还剩10天0小时自动收货',
    })
    // Each line carries the order's tracking number, since the whole order was shipped at once.
    expect(d.order_goods.map((l: any) => [l.send_code, l.delivery_btn])).toEqual([['SF1234567890', 1], ['SF1234567890', 1]])
    const track = await callApi(t.app, '/api/index/expressinfo', { token: b.token, query: { sn: 'SF1234567890' } })
    expect(track.code).toBe(1)

    // After 1 day, 5 hours and 59 minutes of the 10 days, 8 days, 18 hours and 1 minute are left.
    // The text drops the minute and shows whole hours.
    clock.advance(DAY + 5 * 3600_000 + 59 * MINUTE)
    expect((await detail(b, o.order_id)).is_shouhuo).toBe('还剩8天18小时自动收货')

    // With an item_id only that line is received, so the order stays at 2 while the cable is
    // outstanding.
    const first = await post('/api/order/confirm', b, { id: o.order_id, item_id: shop.phone.id })
    expect(first).toMatchObject({ code: 1, msg: '操作成功', data: { order_status: 2 } })
    expect((await post('/api/order/confirm', b, { id: o.order_id, item_id: shop.phone.id })).msg).toBe('该商品已确认收货')
    expect((await post('/api/order/confirm', b, { id: o.order_id, item_id: shop.gone.id })).msg).toBe('订单中没有该商品')
    // Nothing is credited for a part of the order; the points come when the last line is received
    // and the order turns to 3.
    expect(await pointsOf(b.memberId)).toBe(0)
    const last = await post('/api/order/confirm', b, { id: o.order_id, item_id: shop.cable.id })
    expect(last.data.order_status).toBe(3)
    // 120 points for the phone, none for one cable (5‰ of 39.90 rounds down).
    expect(await pointsOf(b.memberId)).toBe(120)
    expect((await post('/api/order/confirm', b, { id: o.order_id })).msg).toBe('订单当前不能确认收货')
    // Well past the 10 days of automatic receipt: the job must pass over an order the member has
    // already completed, or the points would be credited again.
    clock.advance(20 * DAY)
    await runDueJobs(t.db, CHECKOUT_JOBS, clock.now())
    expect(await pointsOf(b.memberId)).toBe(120)
    // The balance alone could hide two entries that cancel out, so the ledger is read too: exactly
    // one entry, tied to the order by its number.
    const points = await t.db.selectFrom('ledger_entries').select(['amount', 'reason', 'ref']).where('member_id', '=', b.memberId).where('account', '=', 'points').execute()
    expect(points).toEqual([{ amount: 120, reason: '订单完成返积分', ref: o.order_sn }])

    expect(await detail(b, o.order_id)).toMatchObject({ order_status: 3, del_btn: 1, take_btn: 0, delivery_btn: 1, pay_way_text: '余额支付' })
    expect((await list(b, 'finish')).list).toHaveLength(1)
    // For the member a deleted order is gone everywhere: the list is empty and its detail answers
    // as if it had never existed.
    expect((await post('/api/order/del', b, { id: o.order_id })).msg).toBe('删除成功')
    expect((await list(b, 'all')).list).toEqual([])
    expect((await callApi(t.app, '/api/order/detail', { token: b.token, query: { id: o.order_id } })).msg).toBe('订单不存在')
  })

  test('cancel gives the stock back; only unpaid orders cancel, only finished or closed ones delete', async () => {
    const b = await makeBuyer(t.db, { balanceFen: 100_000 })
    const before = await stockOf(shop.cable.id)
    const unpaid = await place(b, 2)
    // The cable leaves the stock when the order is placed, not when it is paid, which is why
    // cancelling has to return it.
    expect(await stockOf(shop.cable.id)).toBe(before - 1)
    const shown = await detail(b, unpaid.order_id)
    expect(shown).toMatchObject({ order_status: 0, pay_btn: 1, cancel_btn: 1, del_btn: 0, pay_way_text: '', pay_time: '' })
    // Handed to the payment app, it holds the goods for the short time.
    expect(shown.order_cancel_time).toBe(Math.floor((clock.now() + 15 * MINUTE) / 1000))
    expect((await list(b, 'pay')).list.map((x: any) => x.id)).toEqual([unpaid.order_id])
    // An unpaid order still holds goods, so it has to be cancelled before it can be deleted.
    expect((await post('/api/order/del', b, { id: unpaid.order_id })).msg).toBe('该订单当前不能删除')

    expect((await post('/api/order/cancel', b, { id: unpaid.order_id })).msg).toBe('订单取消成功')
    expect(await stockOf(shop.cable.id)).toBe(before)
    expect(await detail(b, unpaid.order_id)).toMatchObject({ order_status: 4, order_status_text: '已关闭', del_btn: 1, pay_btn: 0 })
    expect((await post('/api/order/cancel', b, { id: unpaid.order_id })).msg).toBe('订单已关闭')
    // The buyer has 1000.00, so it is the closed order that refuses the payment and not the
    // balance.
    expect((await post('/api/order/toBuy', b, { order_sn: unpaid.order_sn, pay_way: 3, pay_verify: 1, password: PAY_PASSWORD })).msg).toBe('订单已关闭')
    expect((await list(b, 'close')).list).toHaveLength(1)

    const paid = await place(b, 3)
    expect((await post('/api/order/cancel', b, { id: paid.order_id })).msg).toBe('订单已支付，不能取消')
    expect((await post('/api/order/del', b, { id: paid.order_id })).msg).toBe('该订单当前不能删除')
  })

  test('unpaid orders close by themselves at their time; shipped ones confirm by themselves', async () => {
    const b = await makeBuyer(t.db, { balanceFen: 100_000 })
    const before = await stockOf(shop.cable.id)
    const o = await place(b, 2)
    // One minute short of the 15-minute hold: the job runs and must leave the order open.
    clock.advance(14 * MINUTE)
    await runDueJobs(t.db, CHECKOUT_JOBS, clock.now())
    expect((await detail(b, o.order_id)).order_status).toBe(0)
    clock.advance(MINUTE)
    // Due now: paying is refused even before the job has run.
    expect((await detail(b, o.order_id)).pay_btn).toBe(0)
    await runDueJobs(t.db, CHECKOUT_JOBS, clock.now())
    expect(await detail(b, o.order_id)).toMatchObject({ order_status: 4 })
    // Closing by timeout gives the goods back just as the member's own cancelling does.
    expect(await stockOf(shop.cable.id)).toBe(before)
    const row = await t.db.selectFrom('orders').select('close_reason').where('id', '=', o.order_id).executeTakeFirstOrThrow()
    expect(row.close_reason).toBe('timeout')

    const late = await place(b, 2)
    // No job runs after this step. The attempt to pay has to notice the passed deadline by itself,
    // and the order reads as closed afterwards.
    clock.advance(31 * MINUTE)
    const refused = await post('/api/order/toBuy', b, { order_sn: late.order_sn, pay_way: 3, pay_verify: 1, password: PAY_PASSWORD })
    expect(refused.msg).toBe('订单已超时关闭')
    expect((await detail(b, late.order_id)).order_status).toBe(4)

    const s = await place(b, 3)
    await run('ship', s.order_sn, 'ZTO', 'ZT0000000001')
    // The 10 days count from shipping, which happened at the clock's present time, so this stops
    // one minute before receipt is due.
    clock.advance(10 * DAY - MINUTE)
    await runDueJobs(t.db, CHECKOUT_JOBS, clock.now())
    expect((await detail(b, s.order_id)).order_status).toBe(2)
    // The scheduler keeps its own pace (its next run is in the jobs table); let a minute pass.
    clock.advance(2 * MINUTE)
    await runDueJobs(t.db, CHECKOUT_JOBS, clock.now())
    expect((await detail(b, s.order_id)).order_status).toBe(3)
    // After a run no job may keep its lease or leave an error behind; a lease still held here
    // would mean a run did not finish properly.
    const jobs = await t.db.selectFrom('jobs').select(['name', 'lease_owner', 'last_error']).orderBy('name').execute()
    expect(jobs).toEqual([
      { name: 'close-unpaid-orders', lease_owner: '', last_error: '' },
      { name: 'confirm-shipped-orders', lease_owner: '', last_error: '' },
      { name: 'purge-request-keys', lease_owner: '', last_error: '' },
    ])
    // Ten days on, the request keys of these orders are gone.
    expect(await t.db.selectFrom('order_requests').select('request_key').where('member_id', '=', b.memberId).execute()).toEqual([])
  })

  test("the member's receipt racing the clock's: one completes the order, the points are credited once", async () => {
    const b = await makeBuyer(t.db, { balanceFen: 100_000 })
    const o = await place(b, 3, [{ item_id: shop.phone.id, num: 1 }], '128.00')
    await run('ship', o.order_sn, 'SF', 'SF7000000001')
    // The order is now past its time, so the member's call and the automatic receipt are both
    // entitled to complete it.
    clock.advance(10 * DAY + MINUTE)
    // The automatic receipt is called directly in a transaction of its own, not through the
    // scheduler, so that it meets the member's call on this very order.
    const [mine, clocks] = await Promise.all([
      post('/api/order/confirm', b, { id: o.order_id }),
      t.db.transaction().execute((trx) => autoConfirm(trx, o.order_id, clock.now())),
    ])
    // Either side may win, but exactly one may report success. If both did, the phone's 120 points
    // could be credited twice and the next check would find 240.
    expect([mine.code === 1, clocks].filter(Boolean)).toHaveLength(1)
    expect([await pointsOf(b.memberId), (await detail(b, o.order_id)).order_status]).toEqual([120, 3])
  })

  test('operator commands: credit with its reason, refund paid orders only, ship paid orders only', async () => {
    const b = await makeBuyer(t.db)
    // The command takes yuan and the ledger keeps fen, so 88.80 is stored as 8880.
    const credited = await run('credit', b.mobile, '88.80', '活动奖励')
    expect(credited.code).toBe(0)
    expect(credited.outs[0]).toContain('balance 88.80')
    const last = await t.db.selectFrom('ledger_entries').select(['amount', 'balance_after', 'reason']).where('member_id', '=', b.memberId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(last).toEqual({ amount: 8_880, balance_after: 8_880, reason: '活动奖励' })
    expect((await run('credit', b.mobile, '10')).code).toBe(0)
    // A negative amount, zero, a third decimal, text and an excessive sum are all rejected with an
    // error, while an unknown member below ends with exit code 1.
    for (const bad of ['-5', '0', '1.234', 'abc', '99999999']) await expect(run('credit', b.mobile, bad)).rejects.toThrow()
    expect((await run('credit', '13900000001', '5')).code).toBe(1)

    const before = await stockOf(shop.cable.id)
    // Paid from the credited 88.80 + 10.00 = 98.80. The order takes 49.90 and leaves 48.90, and
    // the refund must bring back the full 98.80, freight included.
    const o = await place(b, 3)
    const refunded = await run('refund', o.order_sn)
    expect(refunded.code, refunded.notes.join()).toBe(0)
    expect(await detail(b, o.order_id)).toMatchObject({ order_status: 4 })
    expect(await stockOf(shop.cable.id)).toBe(before)
    const m = await t.db.selectFrom('members').select('balance_fen').where('id', '=', b.memberId).executeTakeFirstOrThrow()
    expect(Number(m.balance_fen)).toBe(9_880)
    // The refund closed the order, so neither a second refund nor shipping can follow it.
    expect((await run('refund', o.order_sn)).notes).toEqual(['订单已关闭'])
    expect((await run('ship', o.order_sn, 'SF', 'SF1234567899')).notes).toEqual(['订单已关闭'])

    const unpaid = await place(b, 2)
    expect((await run('refund', unpaid.order_sn)).notes).toEqual(['订单未支付，无需退款'])
    expect((await run('ship', unpaid.order_sn, 'SF', 'SF1234567899')).notes).toEqual(['订单未支付，不能发货'])
    expect((await run('refund', '20990101000000000000')).notes).toEqual(['订单不存在'])
    const shipped = await place(b, 3)
    // An unknown carrier is refused before anything changes: the order is still at 1 and can be
    // shipped properly right after.
    expect((await run('ship', shipped.order_sn, 'XX', 'SF1234567899')).notes[0]).toMatch(/^不支持的快递公司/)
    expect((await detail(b, shipped.order_id)).order_status).toBe(1)
    await run('ship', shipped.order_sn, 'SF', 'SF1234567898')
    expect((await run('refund', shipped.order_sn)).notes).toEqual(['订单已发货，只能退款已支付未发货的订单'])
  })

  describe('ownership', () => {
    test("another member's order answers like a missing one, and changes nothing", async () => {
      const owner = await makeBuyer(t.db, { balanceFen: 100_000 })
      const other = await makeBuyer(t.db, { balanceFen: 100_000 })
      const unpaid = await place(owner, 2)
      const paid = await place(owner, 3)
      await run('ship', paid.order_sn, 'SF', 'SF5555555555')
      // Most of these would succeed for the owner in the order's present state, so the refusal
      // must come from ownership. Deleting is the exception: the owner would hear that it cannot
      // be deleted now, and a stranger must not learn even that.
      const calls: [string, Record<string, unknown>][] = [
        ['order/detail', { id: unpaid.order_id }],
        ['order/cancel', { id: unpaid.order_id }],
        ['order/del', { id: unpaid.order_id }],
        ['order/confirm', { id: paid.order_id }],
        ['order/confirm', { id: paid.order_id, item_id: shop.cable.id }],
        ['order/getOrderStatus', { order_sn: paid.order_sn }],
        ['order/toBuy', { order_sn: unpaid.order_sn, pay_way: 3, pay_verify: 1, password: PAY_PASSWORD }],
        ['order/toBuy', { id: unpaid.order_id, pay_way: 2 }],
      ]
      for (const [path, body] of calls) {
        const theirs = await post(`/api/${path}`, other, body)
        // Repeats the call with an order that does not exist, replacing whichever of id or
        // order_sn the body uses. The same message in both cases means the answer does not reveal
        // that the order is real.
        const missing = await post(`/api/${path}`, other, { ...body, ...('id' in body ? { id: 99_999_999 } : { order_sn: '20990101000000000000' }) })
        expect([theirs.code, theirs.msg], path).toEqual([0, '订单不存在'])
        expect(missing.msg, path).toBe('订单不存在')
      }
      expect((await list(other, 'all')).list).toEqual([])
      // Tracking is looked up by parcel number instead of order, so it needs its own check that
      // strangers get nothing.
      expect((await callApi(t.app, '/api/index/expressinfo', { token: other.token, query: { sn: 'SF5555555555' } })).msg).toBe('物流信息不存在')
      expect((await detail(owner, unpaid.order_id)).order_status).toBe(0)
      expect((await detail(owner, paid.order_id)).order_status).toBe(2)
      const m = await t.db.selectFrom('members').select('balance_fen').where('id', '=', other.memberId).executeTakeFirstOrThrow()
      // One of the calls tried to pay from this member's balance; the full amount shows that the
      // refused payment took no money.
      expect(Number(m.balance_fen)).toBe(100_000)
    })

    test('every order call needs a login', async () => {
      for (const path of ['order/buy', 'order/lists', 'order/detail', 'order/toBuy', 'order/getOrderStatus', 'order/cancel', 'order/del', 'order/confirm']) {
        // The bodies are empty, so the answer -1 also shows that the login is checked before the
        // parameters.
        expect((await callApi(t.app, `/api/${path}`, { method: 'POST', body: {} })).code, path).toBe(-1)
      }
    })
  })

  test('the account summary counts orders awaiting payment and awaiting receipt', async () => {
    const b = await makeBuyer(t.db, { balanceFen: 100_000 })
    // The pair is orders awaiting payment, then orders awaiting receipt.
    const badges = async () => {
      const r = await callApi(t.app, '/api/user/center', { token: b.token })
      return [r.data.wait_pay, r.data.wait_take]
    }
    expect(await badges()).toEqual([0, 0])
    await place(b, 2)
    const paid = await place(b, 3)
    // Paid orders wait for receipt from payment on, shipped or not.
    expect(await badges()).toEqual([1, 1])
    expect((await run('ship', paid.order_sn, 'sf', 'SF5550001111')).code).toBe(0)
    expect(await badges()).toEqual([1, 1])
    expect((await post('/api/order/confirm', b, { id: paid.order_id })).code).toBe(1)
    // Receipt clears the second count only; the unpaid order from the start is still waiting.
    expect(await badges()).toEqual([1, 0])
  })
})
