// The console's order and member calls, and the operator commands beside them: the same
// actions, each with its audit row, money only through the ledger.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { auditOf, staffLogin, type StaffClient } from '../../test/admin-kit'
import { makeBuyer, makeShop, PAY_PASSWORD, type Buyer, type Shop } from '../../test/orders-kit'
import { COMMANDS, type Io } from '../ops/commands'

/**
 * The tests place orders through the shop's own call and then act on them both as staff and
 * through the operator commands, checking that either way leaves the same marks on order, ledger
 * and audit trail. Each dialect has one app and one shop, and each test makes its own buyer, so
 * that buyer's balance and entries can be compared exactly. This helper collects the lines a
 * command prints, and `run` hands them back together with the exit code.
 */
function capture(): Io & { outs: string[]; notes: string[] } {
  const outs: string[] = []
  const notes: string[] = []
  return { outs, notes, out: (l) => outs.push(l), note: (l) => notes.push(l) }
}

forEachDb((dialect) => {
  let t: TestApp
  let shop: Shop
  let op: StaffClient
  let viewer: StaffClient
  // Goes into each order's request key along with the process id, so no two orders of this run
  // share a key.
  let keys = 0

  beforeAll(async () => {
    // The app starts without seed data; the goods and members the tests use come from `makeShop`
    // and `makeBuyer`.
    t = await makeTestApp(dialect, { seed: false })
    shop = await makeShop(t.db)
    op = await staffLogin(t.app, t.db, 'operator')
    viewer = await staffLogin(t.app, t.db, 'viewer')
  })
  afterAll(() => t.close())

  // Buys one cable for 49.90 and pays at once from the buyer's balance, so the order is ready to
  // be shipped or refunded when this returns.
  const paidOrder = async (b: Buyer) => {
    const r = await callApi(t.app, '/api/order/buy', {
      method: 'POST',
      token: b.token,
      body: {
        action: 'submit', goods: [{ item_id: shop.cable.id, num: 1 }], pay_way: 3, address_id: b.addressId, order_amount: '49.90',
        request_key: `admin-${process.pid}-${++keys}`, pay_verify: 1, password: PAY_PASSWORD,
      },
    })
    expect(r.code, r.msg).toBe(1)
    return r.data as { order_id: number; order_sn: string }
  }
  // Runs a command in this process with the app's own database and services, so its effects are
  // visible to the console calls right away.
  const run = async (name: string, ...args: string[]) => {
    const io = capture()
    const code = await COMMANDS[name].run(t.db, args, io, t.app.services)
    return { code, ...io }
  }

  test('an operator finds a just-paid order in the queue, ships it, and the member sees the parcel', async () => {
    const b = await makeBuyer(t.db, { balanceFen: 100_000 })
    const o = await paidOrder(b)
    // Filtering by the buyer's mobile leaves exactly one order, whatever other buyers have
    // waiting.
    const queue = await viewer.call('orders/list', { status: 1, mobile: b.mobile })
    expect(queue.data).toMatchObject({ count: 1, list: [{ order_sn: o.order_sn, order_status: 1, amount: '49.90', member_mobile: b.mobile }] })
    const dash = (await viewer.call('dashboard')).data
    // The dashboard covers all orders in the database, so only a lower bound is certain here.
    expect(dash.pending.to_ship).toBeGreaterThanOrEqual(1)
    expect(dash.today.orders).toBeGreaterThanOrEqual(1)
    const bySn = await viewer.call('orders/list', { order_sn: o.order_sn })
    expect(bySn.data.list.map((r: any) => r.order_sn)).toEqual([o.order_sn])

    // The viewer's attempt uses another tracking number, SF100; it appears nowhere later, which
    // shows that the refused call stored nothing.
    expect(await viewer.call('orders/ship', { order_sn: o.order_sn, carrier: 'SF', tracking_no: 'SF100' })).toMatchObject({ code: 0, msg: '没有权限执行此操作' })
    const shipped = await op.call('orders/ship', { order_sn: o.order_sn, carrier: 'SF', tracking_no: 'SF1234567890' })
    expect(shipped).toMatchObject({ code: 1, data: { order_sn: o.order_sn, tracking_no: 'SF1234567890' } })
    // Shipped once: a second try is refused by the order's rules.
    expect((await op.call('orders/ship', { order_sn: o.order_sn, carrier: 'SF', tracking_no: 'SF0' })).code).toBe(0)

    const detail = (await viewer.call('orders/detail', { order_sn: o.order_sn })).data
    expect(detail).toMatchObject({ order_status: 2, shipment: { carrier: 'SF', tracking_no: 'SF1234567890' }, lines: [{ goods_name: '数据线', goods_num: 1 }] })
    // Only the payment is on the ledger: shipping an order moves no money.
    expect(detail.ledger.map((e: any) => [e.account, e.amount])).toEqual([['balance', '-49.90']])
    // The member's own call gives the same parcel number, there under the name `express_sn`.
    const mine = await callApi(t.app, '/api/order/detail', { token: b.token, query: { id: o.order_id } })
    expect(mine.data).toMatchObject({ order_status: 2, express_sn: 'SF1234567890' })

    const rows = await auditOf(t.db, `order:${o.order_sn}`)
    // One row for three attempts: neither the viewer's call nor the second shipment was recorded.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ action: 'orders/ship', staff_id: op.id, before: { order_status: 1 }, after: { order_status: 2, tracking_no: 'SF1234567890' } })
    // Compared with the figure read before the shipment, the queue is shorter by exactly this
    // order.
    expect((await viewer.call('dashboard')).data.pending.to_ship).toBe(dash.pending.to_ship - 1)
  })

  test('a refund returns the money through the ledger with an audit row; a refunded order cannot be shipped', async () => {
    const b = await makeBuyer(t.db, { balanceFen: 10_000 })
    const o = await paidOrder(b)
    expect(await op.call('orders/refund', { order_sn: o.order_sn })).toMatchObject({ code: 1, data: { amount: '49.90' } })
    // The second refund must fail, or the buyer would be paid 49.90 twice; the balance below
    // confirms a single return.
    expect((await op.call('orders/refund', { order_sn: o.order_sn })).code).toBe(0)
    // The balance is read from the table itself, and `Number` evens out drivers that return large
    // integers as text. It went from 10,000 to 5,010 and back to 10,000 fen.
    const m = await t.db.selectFrom('members').select('balance_fen').where('id', '=', b.memberId).executeTakeFirstOrThrow()
    expect(Number(m.balance_fen)).toBe(10_000)
    const ledger = await t.db.selectFrom('ledger_entries').select(['amount', 'reason']).where('ref', '=', o.order_sn).orderBy('id').execute()
    // A refund adds an opposite entry and leaves the payment in place, so the two add up to zero.
    expect(ledger.map((e) => [Number(e.amount), e.reason])).toEqual([[-4_990, '订单支付'], [4_990, '订单退款']])
    expect((await auditOf(t.db, `order:${o.order_sn}`)).map((r) => [r.action, r.after.order_status])).toEqual([['orders/refund', 4]])
    // The refusal comes from the order's state, so it reaches the command as well, which ends with
    // 1.
    expect((await run('ship', o.order_sn, 'SF', 'SF1')).code).toBe(1)
  })

  test('the ship and refund commands are the same actions, audited as "ops"', async () => {
    const b = await makeBuyer(t.db, { balanceFen: 10_000 })
    const o = await paidOrder(b)
    const queue = await run('orders-to-ship')
    // A line starts with the order number and a tab; including the tab keeps a longer number with
    // the same beginning from matching. Other orders may be waiting too, hence `some`.
    expect(queue.outs.some((l) => l.startsWith(o.order_sn + '\t'))).toBe(true)
    expect((await run('ship', o.order_sn, 'ZTO', 'ZT7700001111')).code).toBe(0)
    // Matching against a one-element array also fixes the number of rows. A command has no staff
    // login behind it, so the id is 0 and the name is "ops".
    expect(await auditOf(t.db, `order:${o.order_sn}`)).toMatchObject([{ action: 'ops/ship', staff_id: 0, staff_name: 'ops' }])
  })

  test('member search, a credit or debit with its reason, and no balance below zero', async () => {
    // 1,000 fen, which the console shows as 10.00.
    const b = await makeBuyer(t.db, { balanceFen: 1_000 })
    const found = await viewer.call('members/list', { keyword: b.mobile })
    expect(found.data).toMatchObject({ count: 1, list: [{ id: b.memberId, balance: '10.00' }] })

    expect((await op.call('members/adjust', { id: b.memberId, account: 'balance', amount: '5', reason: '' })).msg).toBe('请填写调整原因')
    // A leading plus is accepted: 10.00 and 20.50 make 30.50.
    const credited = await op.call('members/adjust', { id: b.memberId, account: 'balance', amount: '+20.50', reason: '活动补偿' })
    expect(credited).toMatchObject({ code: 1, data: { balance: '30.50' } })
    // Taking 31 from 30.50 would leave -0.50, so the debit is refused as a whole, not cut down to
    // what is there.
    const over = await op.call('members/adjust', { id: b.memberId, account: 'balance', amount: '-31', reason: '扣回' })
    expect(over).toMatchObject({ code: 0, msg: '余额不足' })
    // The amount has a valid form for money, so it passes the schema and is refused only when it
    // is converted to points.
    expect((await op.call('members/adjust', { id: b.memberId, account: 'points', amount: '1.5', reason: 'x' })).msg).toBe('积分须为整数')
    expect((await op.call('members/adjust', { id: b.memberId, account: 'points', amount: '200', reason: '签到' })).data.points).toBe(200)

    const ledger = await viewer.call('members/ledger', { id: b.memberId })
    // The newest entry comes first and each amount carries its sign. The last row is the opening
    // balance from `makeBuyer`, which has no reference; the others name the staff member.
    expect(ledger.data.list.map((e: any) => [e.account, e.amount, e.reason, e.ref])).toEqual([
      ['points', '+200', '签到', `staff:${op.id}`],
      ['balance', '+20.50', '活动补偿', `staff:${op.id}`],
      ['balance', '+10.00', '测试充值', ''],
    ])
    // The refused debit left no trace: two writes, two audit rows.
    const rows = await auditOf(t.db, `member:${b.memberId}`)
    // The audit rows come oldest first, the reverse of the ledger above.
    expect(rows.map((r) => [r.action, r.after.reason])).toEqual([['members/adjust', '活动补偿'], ['members/adjust', '签到']])
  })

  test('credit, level and flags: the credit change is a ledger row and needs a reason; the commands do the same', async () => {
    const b = await makeBuyer(t.db)
    // A credit change without a reason is refused, and no trace of it shows in the ledger and
    // audit lists at the end.
    expect((await op.call('members/flags', { id: b.memberId, credit: '500' })).msg).toBe('请填写调整原因')
    const set = await op.call('members/flags', { id: b.memberId, credit: '500', level_name: '金牌', is_wholesaler: 1, reason: '授信' })
    expect(set).toMatchObject({ code: 1, data: { credit: '500.00', level_name: '金牌', is_wholesaler: 1, is_test: 0 } })
    // The command sets the credit line to 200; it doesn't add 200 to the 500 already granted.
    expect((await run('set-credit', b.mobile, '200', '下调额度')).code).toBe(0)
    expect((await run('set-level', b.mobile, '银牌')).code).toBe(0)
    expect((await run('set-flag', b.mobile, 'test', '1')).code).toBe(0)
    const d = (await viewer.call('members/detail', { id: b.memberId })).data
    // Each command changed only its own term: the wholesaler flag set through the console is still
    // 1 after all three.
    expect(d).toMatchObject({ credit: '200.00', level_name: '银牌', is_wholesaler: 1, is_test: 1 })
    const credit = await t.db.selectFrom('ledger_entries').select(['amount', 'reason', 'ref']).where('member_id', '=', b.memberId).where('account', '=', 'credit').orderBy('id').execute()
    // The ledger holds differences, not the new line: 0 to 500 yuan gives 50,000 fen, and 500 to
    // 200 gives -30,000.
    expect(credit.map((e) => [Number(e.amount), e.reason, e.ref])).toEqual([[50_000, '授信', `staff:${op.id}`], [-30_000, '下调额度', 'ops']])
    // One console save covering credit, level and flag makes a single audit row, while the
    // commands leave one each.
    expect((await auditOf(t.db, `member:${b.memberId}`)).map((r) => r.action)).toEqual(['members/flags', 'ops/set-credit', 'ops/set-level', 'ops/set-flag'])
  })

  test("ending a member's sessions logs the member out", async () => {
    const b = await makeBuyer(t.db)
    // The buyer comes from `makeBuyer` with one live session, so exactly one is ended.
    expect(await op.call('members/end-sessions', { id: b.memberId })).toMatchObject({ code: 1, data: { ended: 1 } })
    // The old token now gets -1, which differs from the 0 of a refused action.
    expect((await callApi(t.app, '/api/user/center', { token: b.token })).code).toBe(-1)
  })
})
