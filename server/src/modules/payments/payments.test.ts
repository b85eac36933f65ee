/*
 * Drives payments end to end for each dialect that forEachDb supplies: buyers place unpaid orders
 * over the HTTP API, pay them from their balance, with a device key or through the sandbox
 * cashier, and the tests then read the order, payment and ledger rows directly. The tests of a
 * dialect share one app, one shop and one clock, so each makes its own buyers and filters rows by
 * them or their orders. Where money moves, the stored balance is checked, often together with the
 * sum of the ledger rows. The last block uses no database: it runs the Alipay adapter with two key
 * pairs made on the spot, one for each side.
 */
import { generateKeyPairSync, createSign, createVerify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { asPassword, SoftAuthenticator } from '../../../test/authenticator'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../../test/helpers'
import { checkPayPassword, PAY_MAX_LOCKOUTS, PAY_RESET_REQUIRED } from '../accounts/paypassword'
import { hashSecret } from '../accounts/passwords'
import { manualClock } from '../../../test/clock'
import { makeBuyer, makeShop, PAY_PASSWORD, type Buyer, type Shop } from '../../../test/orders-kit'
import { payByBalance } from '../../flows/checkout'
import { changeAccount } from '../ledger/index'
import { settingsFromEnv } from '../orders/settings'
import { alipayProvider } from './providers/alipay'
import { sandboxProvider, type SandboxProvider } from './providers/sandbox'
import { canonical } from './providers/types'
import { closeTradesJob } from './jobs'

forEachDb((dialect) => {
  let t: TestApp
  let shop: Shop
  let sandbox: SandboxProvider
  // No test here moves this clock, so an order with a thirty-minute life stays open however long
  // the run takes, and a notification stamped with clock.now() carries the app's own time.
  const clock = manualClock()
  let keys = 0
  // Submits that share a request key become one order, so a placement meant as an order of its own
  // needs a fresh key. The counter keeps keys apart within this run, the process id and the random
  // part between runs.
  const key = () => `pay-${process.pid}-${++keys}-${Math.random().toString(36).slice(2)}`

  // Settings start from an empty environment, so variables of the machine running the tests change
  // nothing. Freight of 1_000 below a free limit of 9_900 fixes the amount seen throughout: a
  // cable of 3_990 plus 1_000 makes 4_990 fen, sent as 49.90. The cap of 50 is the highest the
  // setting accepts; the default of 3 would refuse the test that places eight orders for one
  // buyer.
  beforeAll(async () => {
    // Members here hold many unpaid orders at once; the cap on them has a suite of its own.
    const orders = { ...settingsFromEnv({}), freightFen: 1_000, freeFreightFromFen: 9_900, cancelAfterMs: 30 * 60_000, maxUnpaid: 50 }
    t = await makeTestApp(dialect, { seed: false, services: { clock, orders } })
    shop = await makeShop(t.db)
    // This is the provider the app itself runs with, so a message signed through it passes the
    // app's notify route. The cast is needed to reach its notification and sign methods.
    sandbox = t.app.services.pay as SandboxProvider
    // Plenty of cables for the parallel orders below.
    await t.db.updateTable('goods_variants').set({ stock: 10_000 }).where('id', '=', shop.cable.id).execute()
  })
  afterAll(() => t.close())

  const post = (url: string, token: string, body: Record<string, unknown>) => callApi(t.app, url, { method: 'POST', token, body })
  /** Places an unpaid order (49.90: one cable and freight) through the payment app way. */
  const placeUnpaid = async (b: Buyer, goods = [{ item_id: shop.cable.id, num: 1 }], amount = '49.90') => {
    // Pay way 2 leaves the order unpaid and answers with a trade number and a cashier link. Tests
    // that pay from the balance start here too, because it gives them an open order without any
    // money having moved.
    const r = await post('/api/order/buy', b.token, {
      action: 'submit', goods, type: 'buy_now', pay_way: 2, address_id: b.addressId, order_amount: amount, request_key: key(),
    })
    // The server's message is handed to expect, so a refused submit shows its reason instead of a
    // bare 0.
    expect(r.code, r.msg).toBe(1)
    return r.data as { order_id: number; order_sn: string; params_info: { out_trade_no: string; pay_info: string } }
  }
  // Pay way 3 pays from the balance. The extra fields are spread last so that a test can override
  // the right password with a wrong one.
  const toBuy = (b: Buyer, orderSn: string, extra: Record<string, unknown> = {}) =>
    post('/api/order/toBuy', b.token, { pay_way: 3, order_sn: orderSn, pay_verify: 1, password: PAY_PASSWORD, ...extra })
  // Asks as the member would, over the API, while orderRow reads the stored row; in both, 0 is
  // unpaid and 1 is paid.
  const status = async (b: Buyer, sn: string) => (await post('/api/order/getOrderStatus', b.token, { order_sn: sn })).data
  const balanceOf = async (memberId: number) =>
    Number((await t.db.selectFrom('members').select('balance_fen').where('id', '=', memberId).executeTakeFirstOrThrow()).balance_fen)
  // Comes to the same number as balanceOf when the books are right, because the buyer's opening
  // balance has a ledger row too: 100_000 and -4_990 add up to 95_010. A balance changed without
  // its entry, or an entry without its change, parts the two.
  const ledgerSum = async (memberId: number) => {
    const rows = await t.db.selectFrom('ledger_entries').select('amount').where('member_id', '=', memberId).where('account', '=', 'balance').execute()
    return rows.reduce((n, r) => n + Number(r.amount), 0)
  }
  const orderRow = (id: number) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Posts form fields the way a payment provider calls back: no member token is sent, so the
  // signature among the fields is what the route has to go by.
  const notify = (fields: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })
  // Presses a button of the cashier page without a browser: the link's own query parameters go
  // back as form fields, with the chosen action added.
  const cashier = async (payInfo: string, action: 'pay' | 'cancel') => {
    const u = new URL(payInfo)
    const form = new URLSearchParams(u.searchParams)
    form.set('action', action)
    return t.app.inject({ method: 'POST', url: '/sandbox/cashier', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() })
  }

  test('a cashier link is built on an allowed host only, never on the Host header a caller sent', async () => {
    const b = await makeBuyer(t.db, { balanceFen: 0 })
    // Injects the request directly because the Host header has to be chosen by the test. The
    // returned link is parsed so that only its host is compared.
    const placeWithHost = async (host: string) => {
      const res = await t.app.inject({
        method: 'POST', url: '/api/order/buy', headers: { host, token: b.token, 'content-type': 'application/json' },
        payload: JSON.stringify({
          action: 'submit', goods: [{ item_id: shop.cable.id, num: 1 }], type: 'buy_now', pay_way: 2, address_id: b.addressId,
          order_amount: '49.90', request_key: key(),
        }),
      })
      return new URL(res.json().data.params_info.pay_info)
    }
    expect((await placeWithHost('evil.example')).host).toBe('127.0.0.1:8080')
    expect((await placeWithHost('evil.example:9000')).host).toBe('127.0.0.1:8080')
    expect((await placeWithHost('localhost:5173')).host).toBe('localhost:5173')
    expect((await placeWithHost('127.0.0.1:8080')).host).toBe('127.0.0.1:8080')
  })

  describe('balance payments under concurrency', () => {
    test('50 parallel payments of one order debit once', async () => {
      const b = await makeBuyer(t.db, { balanceFen: 100_000 })
      const o = await placeUnpaid(b)
      // If the check for an unpaid order and the debit could be separated, several of these
      // requests would pass the check before the first one wrote. Exactly one success shows that
      // the two hold together.
      const answers = await Promise.all(Array.from({ length: 50 }, () => toBuy(b, o.order_sn)))
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
      // The others find it paid, or meet the password check's limit on tries in flight; none fails.
      for (const a of answers.filter((x) => x.code !== 1)) {
        expect(a.code).toBe(0)
        expect(a.msg).toMatch(/^订单已支付$|支付密码|支付请求过于频繁/)
      }
      expect(await balanceOf(b.memberId)).toBe(100_000 - 4_990)
      expect(await ledgerSum(b.memberId)).toBe(await balanceOf(b.memberId))
      expect((await orderRow(o.order_id)).order_status).toBe(1)
      expect(await status(b, o.order_sn)).toBe(1)
      expect((await toBuy(b, o.order_sn)).msg).toBe('订单已支付')

      // The same at the transaction itself, past the password check.
      const o2 = await placeUnpaid(b)
      // The row is read once, while the order is unpaid, and the same object goes to all fifty
      // transactions. payByBalance therefore can't go by the status it is handed and has to settle
      // the race in the database.
      const order = await orderRow(o2.order_id)
      // allSettled is needed because the 49 losing transactions reject; Promise.all would stop at
      // the first of them.
      const results = await Promise.allSettled(Array.from({ length: 50 }, () => t.db.transaction().execute((trx) => payByBalance(trx, order, clock.now()))))
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
      // Two orders are paid by now, so 100_000 - 9_980 leaves 90_020.
      expect(await balanceOf(b.memberId)).toBe(100_000 - 2 * 4_990)
      expect(await ledgerSum(b.memberId)).toBe(await balanceOf(b.memberId))
    })

    test('parallel payments of different orders never take the balance below zero', async () => {
      const b = await makeBuyer(t.db, { balanceFen: 10_000 })
      const orders = []
      // Orders are placed one after another so that the payments below are the only thing that
      // races.
      for (let i = 0; i < 8; i++) orders.push(await placeUnpaid(b))
      const rows = await Promise.all(orders.map((o) => orderRow(o.order_id)))
      // Eight orders would cost 39_920 against a balance of 10_000. They are different orders, so
      // a guard on the order row can't keep the payments apart; the check on the member's balance
      // has to. Two debits of 4_990 leave 20, and the other six must be refused.
      const results = await Promise.allSettled(rows.map((o) => t.db.transaction().execute((trx) => payByBalance(trx, o, clock.now()))))
      // 100.00 pays two orders of 49.90 and no third.
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2)
      for (const r of results) if (r.status === 'rejected') expect(String(r.reason)).toContain('余额不足')
      expect(await balanceOf(b.memberId)).toBe(20)
      expect(await ledgerSum(b.memberId)).toBe(20)
      // Counts the orders as well as the money: a payment refused for lack of balance must not
      // leave its order marked as paid.
      const paid = await t.db.selectFrom('orders').select('id').where('member_id', '=', b.memberId).where('order_status', '=', 1).execute()
      expect(paid).toHaveLength(2)

      // Through the call as well: a fresh member, four orders, money for one.
      const c = await makeBuyer(t.db, { balanceFen: 5_000 })
      const four = []
      for (let i = 0; i < 4; i++) four.push(await placeUnpaid(c))
      const answers = await Promise.all(four.map((o) => toBuy(c, o.order_sn)))
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
      expect(await balanceOf(c.memberId)).toBe(10)
      expect(await ledgerSum(c.memberId)).toBe(10)
    })

    test('many members paying at once, some short or with a wrong password: each answer its own, the ledger exact', async () => {
      // Per member: 'ok' pays, 'short' has too little, 'wrong' enters a wrong password, 'twice' pays one order twice.
      const kinds = ['ok', 'short', 'ok', 'wrong', 'ok', 'twice', 'ok', 'short', 'wrong', 'ok'] as const
      const people = []
      // The ten kinds are run three times, which makes thirty members: fifteen pay, six are short,
      // six enter a wrong password and three pay twice.
      for (const [i, kind] of [...kinds, ...kinds, ...kinds].entries()) {
        const b = await makeBuyer(t.db, { balanceFen: kind === 'short' ? 4_000 : 10_000 })
        people.push({ i, kind, b, o: await placeUnpaid(b) })
      }
      // Each promise carries its person along, so an answer can be matched to its member however
      // the calls are grouped. The double payers add three calls, 33 in all.
      const calls = people.flatMap((p) => {
        const extra = p.kind === 'wrong' ? { password: '000000' } : {}
        const one = toBuy(p.b, p.o.order_sn, extra).then((a) => ({ p, a }))
        return p.kind === 'twice' ? [one, toBuy(p.b, p.o.order_sn).then((a) => ({ p, a }))] : [one]
      })
      // Set up after the orders are placed and taken off right after the answers, so it counts
      // transactions of these payments alone. For 33 calls the SQLite limit is 16.5, which means
      // at most 16 transactions.
      const spy = vi.spyOn(t.db, 'transaction')
      const answers = await Promise.all(calls)
      // On the embedded database payments that arrive together share a transaction.
      if (dialect.name === 'sqlite') expect(spy.mock.calls.length).toBeLessThan(calls.length / 2)
      spy.mockRestore()
      // When payments share a transaction, one member's refusal must neither undo a neighbour's
      // payment nor be given to a neighbour as an answer. That is why answer, order, balance,
      // ledger and failure count are all checked per person.
      for (const p of people) {
        const mine = answers.filter((x) => x.p === p).map((x) => [x.a.code, x.a.msg])
        if (p.kind === 'ok') expect(mine).toEqual([[1, '支付成功']])
        if (p.kind === 'short') expect(mine).toEqual([[0, '余额不足']])
        if (p.kind === 'wrong') expect(mine).toEqual([[0, '支付密码错误，还可尝试4次']])
        // Either of the two calls may win, so the answers are sorted, which puts the refusal with
        // 0 before the success with 1.
        if (p.kind === 'twice') expect(mine.sort()).toEqual([[0, '订单已支付'], [1, '支付成功']])
        const paid = p.kind === 'ok' || p.kind === 'twice'
        expect((await orderRow(p.o.order_id)).order_status).toBe(paid ? 1 : 0)
        expect(await balanceOf(p.b.memberId)).toBe((p.kind === 'short' ? 4_000 : 10_000) - (paid ? 4_990 : 0))
        expect(await ledgerSum(p.b.memberId)).toBe(await balanceOf(p.b.memberId))
        // The order number is the entry's reference, so a double debit would show as two rows here
        // even if some other booking evened out the balance.
        const debits = await t.db.selectFrom('ledger_entries').select('id').where('ref', '=', p.o.order_sn).where('kind', '=', 'order_pay').execute()
        expect(debits).toHaveLength(paid ? 1 : 0)
        // A refused payment still has to keep its wrong-password count, or tries made in parallel
        // would cost nothing. Too little money is not a wrong password and leaves the count at 0.
        const m = await t.db.selectFrom('members').select(['pay_fail_count']).where('id', '=', p.b.memberId).executeTakeFirstOrThrow()
        expect(m.pay_fail_count).toBe(p.kind === 'wrong' ? 1 : 0)
      }
      // The short ones pay once topped up: a refused payment left nothing behind.
      const short = people.find((p) => p.kind === 'short')!
      // Goes through the ledger instead of setting the balance, so both sums stay equal: 4_000 +
      // 1_000 - 4_990 leaves the 10 checked below.
      await t.db.transaction().execute((trx) => changeAccount(trx, { memberId: short.b.memberId, account: 'balance', amount: 1_000, reason: '测试充值', kind: 'operator_credit' }))
      expect((await toBuy(short.b, short.o.order_sn)).code).toBe(1)
      expect(await ledgerSum(short.b.memberId)).toBe(10)
    })

    test('the password checked with the payment: wrong entries count and lock, a forced reset is told, the older form is upgraded', async () => {
      const b = await makeBuyer(t.db, { balanceFen: 100_000 })
      const o = await placeUnpaid(b)
      const msgs = []
      // The tries run one at a time because each message depends on the count the one before left:
      // four warnings, then the lock on the fifth.
      for (let i = 0; i < 5; i++) msgs.push((await toBuy(b, o.order_sn, { password: '000000' })).msg)
      expect(msgs).toEqual(['支付密码错误，还可尝试4次', '支付密码错误，还可尝试3次', '支付密码错误，还可尝试2次', '支付密码错误，还可尝试1次', '支付密码错误次数过多，请30分钟后再试'])
      // The right password this time: while the lock lasts, even that is refused.
      expect((await toBuy(b, o.order_sn)).msg).toBe('支付密码已锁定，请30分钟后再试')
      // The timed lock is lifted and the number of lockouts set to its limit, so the refusal that
      // follows can come only from that number.
      await t.db.updateTable('members').set({ pay_locked_until: 0, pay_lockouts: PAY_MAX_LOCKOUTS }).where('id', '=', b.memberId).execute()
      expect(await toBuy(b, o.order_sn)).toMatchObject({ code: 0, msg: PAY_RESET_REQUIRED })
      expect(await balanceOf(b.memberId)).toBe(100_000)

      // Stored in the older slow form: checked before the payment's transaction, then replaced.
      await t.db.updateTable('members').set({ pay_lockouts: 0, pay_password_hash: await hashSecret(PAY_PASSWORD) }).where('id', '=', b.memberId).execute()
      // The first payment with the right password both goes through and replaces the stored hash;
      // the new prefix is checked next.
      expect(await toBuy(b, o.order_sn)).toMatchObject({ code: 1, msg: '支付成功' })
      const m = await t.db.selectFrom('members').select(['pay_password_hash']).where('id', '=', b.memberId).executeTakeFirstOrThrow()
      expect(m.pay_password_hash).toMatch(/^hmac256\$/)
      expect(await balanceOf(b.memberId)).toBe(100_000 - 4_990)
    })

    test('parallel submits with one request key place one order', async () => {
      const b = await makeBuyer(t.db, { balanceFen: 100_000 })
      // Goods, amount and password are the same in each body; only the key and the pay way differ
      // between the two rounds.
      const body = (k: string, payWay: number) => ({
        action: 'submit', goods: [{ item_id: shop.cable.id, num: 1 }], pay_way: payWay, address_id: b.addressId,
        order_amount: '49.90', request_key: k, pay_verify: 1, password: PAY_PASSWORD,
      })
      const k1 = key()
      const outside = await Promise.all(Array.from({ length: 20 }, () => post('/api/order/buy', b.token, body(k1, 2))))
      // A repeat through the payment app is not an error: all twenty submits succeed and name the
      // same order.
      expect(outside.every((a) => a.code === 1)).toBe(true)
      expect(new Set(outside.map((a) => a.data.order_sn)).size).toBe(1)

      const k2 = key()
      const balance = await Promise.all(Array.from({ length: 20 }, () => post('/api/order/buy', b.token, body(k2, 3))))
      const ok = balance.filter((a) => a.code === 1)
      // With balance payments some of the twenty may be refused, for instance while other tries
      // are in flight, so the test asks for at least one success and for one order number among
      // the successes.
      expect(ok.length).toBeGreaterThanOrEqual(1)
      expect(new Set(ok.map((a) => a.data.order_sn)).size).toBe(1)
      const orders = await t.db.selectFrom('orders').select(['order_status']).where('member_id', '=', b.memberId).orderBy('id').execute()
      // One unpaid order from the first key and one paid order from the second. A repeat that
      // slipped through would add a third row, or take another 4_990 from the balance.
      expect(orders).toEqual([{ order_status: 0 }, { order_status: 1 }])
      expect(await balanceOf(b.memberId)).toBe(100_000 - 4_990)
    })

    test('parallel orders never take more than the stock', async () => {
      // The red cable is a variant of its own, so running it down to 0 leaves the stock of the
      // cable the other tests buy untouched.
      await t.db.updateTable('goods_variants').set({ stock: 3 }).where('id', '=', shop.cableRed.id).execute()
      // Ten different members, so nothing that queues one member's orders helps here; the stock
      // itself has to hold. They need no pay password because they pay through the payment app.
      const buyers = await Promise.all(Array.from({ length: 10 }, () => makeBuyer(t.db, { payPassword: null })))
      const answers = await Promise.all(
        buyers.map((b) =>
          post('/api/order/buy', b.token, {
            action: 'submit', goods: [{ item_id: shop.cableRed.id, num: 1 }], pay_way: 2, address_id: b.addressId, order_amount: '49.90', request_key: key(),
          }),
        ),
      )
      expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
      for (const a of answers.filter((x) => x.code !== 1)) expect(a.msg).toMatch(/库存不足|已售罄/)
      const v = await t.db.selectFrom('goods_variants').select('stock').where('id', '=', shop.cableRed.id).executeTakeFirstOrThrow()
      // Three sold from three leaves exactly 0; overselling would show here as a negative number
      // or above as a fourth success.
      expect(v.stock).toBe(0)
    })
  })

  describe('biometric payment', () => {
    const HOST = 'localhost:8080'
    const INSTALL = 'inst_orders_0123456789'
    // The software authenticator is built for HOST as its origin, so these calls have to send the
    // same Host header.
    const phoneCall = async (path: string, token: string, body: Record<string, unknown>) =>
      (await t.app.inject({ method: 'POST', url: `/api/${path}`, payload: body, headers: { token, host: HOST } })).json()

    test("the bound key's signature over a fresh challenge pays, once; a replayed signature pays nothing", async () => {
      const b = await makeBuyer(t.db, { balanceFen: 100_000 })
      const phone = new SoftAuthenticator(`http://${HOST}`)
      // The binding calls below carry no password. Checking it here for the member comes first, in
      // place of entering it on the phone.
      await checkPayPassword(t.db, b.memberId, PAY_PASSWORD)
      const options = await phoneCall('User/payCodeOptions', b.token, { code_type: 'faceId', pay_code: INSTALL })
      expect((await phoneCall('User/setPayCode', b.token, { code_type: 'faceId', pay_code: INSTALL, credential: phone.register(options.data) })).code).toBe(1)
      // Fetches a new challenge on each call, so every credential it returns is signed for one
      // payment.
      const signed = async () => asPassword(phone.authenticate((await phoneCall('User/payChallenge', b.token, { code_type: 'faceId', pay_code: INSTALL })).data))

      const o = await placeUnpaid(b)
      // Kept in a variable so that the very same signature can be offered again for the second
      // order, where it must fail although the key is still bound.
      const credential = await signed()
      const pay = (sn: string, password: string) => phoneCall('order/toBuy', b.token, { order_sn: sn, pay_way: 3, pay_verify: 2, code_type: 'faceId', password })
      expect(await pay(o.order_sn, credential)).toMatchObject({ code: 1, msg: '支付成功' })
      const o2 = await placeUnpaid(b)
      expect(await pay(o2.order_sn, credential)).toMatchObject({ code: 0, msg: '人脸识别验证失败，请使用密码支付' })
      expect(await status(b, o2.order_sn)).toBe(0)

      // Placing and paying in one step takes the same credential.
      const placed = await phoneCall('order/buy', b.token, {
        action: 'submit', goods: [{ item_id: shop.cable.id, num: 1 }], pay_way: 3, address_id: b.addressId, order_amount: '49.90',
        request_key: key(), pay_verify: 2, code_type: 'faceId', password: await signed(),
      })
      expect(placed).toMatchObject({ code: 1, data: { order_status: 1 } })
      // Two payments went through, the first order and the one placed and paid in one step:
      // 100_000 - 9_980 is 90_020. The replayed signature took nothing.
      expect(await balanceOf(b.memberId)).toBe(100_000 - 2 * 4_990)
    })
  })

  describe('the sandbox payment app', () => {
    test('paid only once the signed notification arrives; the cashier page confirms or cancels', async () => {
      const b = await makeBuyer(t.db, { payPassword: null })
      const o = await placeUnpaid(b)
      // The trade number is the order number and a count of hand-overs, so one order can go to the
      // payment app more than once without two trades sharing a number.
      expect(o.params_info.out_trade_no).toBe(`${o.order_sn}_1`)
      const link = new URL(o.params_info.pay_info)
      expect(link.pathname).toBe('/sandbox/cashier')
      // Handing out the link is not a payment; the order stays unpaid until the cashier has been
      // used.
      expect(await status(b, o.order_sn)).toBe(0)

      const page = await t.app.inject({ method: 'GET', url: link.pathname + link.search })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-security-policy']).toContain("default-src 'none'")
      expect(page.body).toContain('确认支付')
      expect(page.body).toContain('￥49.90')

      // A cancel is the payer giving the trade up: that trade takes no money (holds are a suite of their own).
      const gaveUp = await placeUnpaid(b)
      expect((await cashier(gaveUp.params_info.pay_info, 'cancel')).body).toContain('已取消支付')
      expect((await cashier(gaveUp.params_info.pay_info, 'pay')).body).toContain('该交易已关闭')
      // Giving up the other trade must not touch this order, which is still open and can be paid
      // next.
      expect(await status(b, o.order_sn)).toBe(0)
      const paid = await cashier(o.params_info.pay_info, 'pay')
      expect(paid.body).toContain('支付成功')
      expect(await status(b, o.order_sn)).toBe(1)
      const d = await callApi(t.app, '/api/order/detail', { token: b.token, query: { id: o.order_id } })
      expect(d.data).toMatchObject({ order_status: 1, pay_way_text: '支付宝' })
      // The cashier takes one trade's money once.
      expect((await cashier(o.params_info.pay_info, 'pay')).body).toContain('该交易已支付')
      expect((await t.app.inject({ method: 'GET', url: link.pathname + link.search })).body).toContain('该交易已支付')
      // Money paid through the app settles the order directly and does not pass through the
      // member's balance.
      expect(await balanceOf(b.memberId)).toBe(0)

      // A link whose amount was changed is not ours.
      link.searchParams.set('total_amount', '0.01')
      // Only the amount in the query was changed, so the link's signature no longer fits and the
      // page is refused before it shows the trade.
      const forgedLink = await t.app.inject({ method: 'GET', url: link.pathname + link.search })
      expect([forgedLink.statusCode, forgedLink.body.includes('支付链接无效')]).toEqual([400, true])
    })

    test('forged and replayed notifications change nothing', async () => {
      const b = await makeBuyer(t.db, { payPassword: null })
      const o = await placeUnpaid(b)
      const real = sandbox.notification({ outTradeNo: o.params_info.out_trade_no, amountFen: 4_990, now: clock.now() })

      // Each entry breaks one thing: a made-up signature, a changed amount, a trade number that
      // was never handed out, a message signed with another sandbox's key, and no signature. The
      // last is signed correctly but four days old, so its age alone has to get it refused.
      const forged = [
        { ...real, sign: 'f'.repeat(64) },
        { ...real, total_amount: '0.01' },
        { ...real, out_trade_no: `${o.order_sn}_9` },
        sandboxProvider(Buffer.alloc(32, 7)).notification({ outTradeNo: o.params_info.out_trade_no, amountFen: 4_990, now: clock.now() }),
        Object.fromEntries(Object.entries(real).filter(([k]) => k !== 'sign')),
        sandbox.sign({ ...real, notify_time: String(clock.now() - 4 * 24 * 3600_000) }),
      ]
      for (const f of forged) {
        const r = await notify(f)
        expect(r.body).toBe('failure')
      }
      expect(await status(b, o.order_sn)).toBe(0)

      expect((await notify(real)).body).toBe('success')
      expect(await status(b, o.order_sn)).toBe(1)
      const log = () => t.db.selectFrom('payment_notifications').select(['outcome']).where('out_trade_no', '=', o.params_info.out_trade_no).orderBy('id').execute()
      // One row, although six messages came in before it: refused ones leave no record under this
      // trade number.
      expect(await log()).toEqual([{ outcome: 'paid' }])

      // The same notification again, and a second one for the same money: recorded or refused, nothing moves.
      expect((await notify(real)).body).toBe('success')
      // A repeat is answered with success as well, because a provider goes on sending a
      // notification until it hears that word.
      expect((await notify(sandbox.notification({ outTradeNo: o.params_info.out_trade_no, amountFen: 4_990, now: clock.now() }))).body).toBe('success')
      // The message sent twice adds no row of its own. The second message for the same money is a
      // different notification, so it is recorded, but as a duplicate that moves nothing.
      expect(await log()).toEqual([{ outcome: 'paid' }, { outcome: 'duplicate' }])
      expect(await balanceOf(b.memberId)).toBe(0)
      expect(await ledgerSum(b.memberId)).toBe(0)
      // This app runs with the sandbox provider, so the route of the other provider does not exist
      // here.
      expect((await t.app.inject({ method: 'POST', url: '/pay/notify/alipay', payload: real })).statusCode).toBe(404)
    })

    /** The provider's word that money came for a trade, as a real provider may send it late. */
    const lateMoney = async (outTradeNo: string) =>
      (await notify(sandbox.notification({ outTradeNo, amountFen: 4_990, now: clock.now() }))).body

    test('the cashier refuses a trade whose order closed, or was paid another way; nothing moves', async () => {
      const b = await makeBuyer(t.db, { balanceFen: 10_000 })
      const closed = await placeUnpaid(b)
      expect((await post('/api/order/cancel', b.token, { id: closed.order_id })).msg).toBe('订单取消成功')
      // The order's cancel has closed its trade already, so paying is refused too. The pattern
      // allows either wording because the two buttons may answer differently.
      for (const action of ['pay', 'cancel'] as const) expect((await cashier(closed.params_info.pay_info, action)).body).toMatch(/该交易已关闭|已取消支付/)
      expect((await t.app.inject({ url: closed.params_info.pay_info.replace(/^https?:\/\/[^/]+/, '') })).body).toContain('该交易已关闭')

      const byBalance = await placeUnpaid(b)
      expect((await toBuy(b, byBalance.order_sn)).code).toBe(1)
      expect((await cashier(byBalance.params_info.pay_info, 'pay')).body).toContain('该交易已关闭')
      expect(await balanceOf(b.memberId)).toBe(10_000 - 4_990)
      expect(await ledgerSum(b.memberId)).toBe(await balanceOf(b.memberId))
      const pays = await t.db.selectFrom('payments').select(['status', 'paid_at']).where('member_id', '=', b.memberId).orderBy('id').execute()
      // A paid_at of 0 shows that neither trade took money, the cancelled one nor the one whose
      // order was paid from the balance.
      expect(pays).toEqual([{ status: 'closed', paid_at: 0 }, { status: 'closed', paid_at: 0 }])
    })

    test('money that arrives for a closed or already paid order goes to the balance, with a ledger row', async () => {
      const b = await makeBuyer(t.db, { balanceFen: 10_000 })
      const closed = await placeUnpaid(b)
      expect((await post('/api/order/cancel', b.token, { id: closed.order_id })).msg).toBe('订单取消成功')
      expect(await lateMoney(closed.params_info.out_trade_no)).toBe('success')
      // Late money does not reopen the order: it stays closed with status 4, and the 4_990 goes to
      // the member.
      expect((await orderRow(closed.order_id)).order_status).toBe(4)
      expect(await balanceOf(b.memberId)).toBe(10_000 + 4_990)

      const twice = await placeUnpaid(b)
      expect((await toBuy(b, twice.order_sn)).code).toBe(1)
      expect(await lateMoney(twice.params_info.out_trade_no)).toBe('success')
      // The same figure as after the first order, by another way: 14_990 less 4_990 for the
      // balance payment, plus 4_990 when the second payment arrives.
      expect(await balanceOf(b.memberId)).toBe(10_000 + 4_990)

      const rows = await t.db.selectFrom('ledger_entries').select(['amount', 'reason', 'ref']).where('member_id', '=', b.memberId).orderBy('id').execute()
      // The first row is the buyer's opening balance and is skipped. Money turned into balance
      // refers to the trade number, the order's own debit to the order number.
      expect(rows.slice(1)).toEqual([
        { amount: 4_990, reason: '订单已关闭，支付款转入余额', ref: closed.params_info.out_trade_no },
        { amount: -4_990, reason: '订单支付', ref: twice.order_sn },
        { amount: 4_990, reason: '订单已支付，重复支付款转入余额', ref: twice.params_info.out_trade_no },
      ])
      expect(await ledgerSum(b.memberId)).toBe(await balanceOf(b.memberId))
      const pays = await t.db.selectFrom('payments').select('status').where('member_id', '=', b.memberId).orderBy('id').execute()
      expect(pays).toEqual([{ status: 'to_balance' }, { status: 'to_balance' }])
    })

    test('the payment app way of order/toBuy gives a fresh trade number each time; paying one closes the others', async () => {
      const b = await makeBuyer(t.db, { payPassword: null })
      const o = await placeUnpaid(b)
      const again = await post('/api/order/toBuy', b.token, { pay_way: 2, order_sn: o.order_sn })
      expect(again.data.params_info.out_trade_no).toBe(`${o.order_sn}_2`)
      await cashier(again.data.params_info.pay_info, 'pay')
      expect(await status(b, o.order_sn)).toBe(1)
      expect((await cashier(o.params_info.pay_info, 'pay')).body).toContain('该交易已关闭')
      expect(await balanceOf(b.memberId)).toBe(0)
      // The first hand-over's money, should the provider still take it, is not lost.
      expect(await lateMoney(o.params_info.out_trade_no)).toBe('success')
      // The order was paid by the second trade, so the first trade's 4_990 becomes balance:
      // nothing was there before, and all of it is there now.
      expect(await balanceOf(b.memberId)).toBe(4_990)
    })

    test('closed trades are closed at the provider by the job, again on the next turn when it could not be reached', async () => {
      const b = await makeBuyer(t.db, { payPassword: null })
      const o = await placeUnpaid(b)
      await post('/api/order/cancel', b.token, { id: o.order_id })
      const told: string[] = []
      let reachable = false
      // A copy of the app's provider with only closeTrade replaced. It keeps the name, by which
      // the job picks the trades to close.
      const provider = { ...sandbox, closeTrade: async (no: string) => {
        if (!reachable) throw new Error('down')
        told.push(no)
      } }
      const job = closeTradesJob(provider, () => {})
      // The failure is caught inside the job, so run does not throw. The trade is not marked as
      // closed, which is what brings it up again on the next run.
      await job.run(t.db, clock.now())
      expect(told).toEqual([])
      reachable = true
      await job.run(t.db, clock.now())
      // Checked with toContain because the database is shared: trades closed by earlier tests are
      // reported to the provider in the same run.
      expect(told).toContain(o.params_info.out_trade_no)
      await job.run(t.db, clock.now())
      // After a successful close the trade is marked, so the third run leaves it alone.
      expect(told.filter((n) => n === o.params_info.out_trade_no)).toHaveLength(1)
    })
  })
})

describe('the real provider adapter', () => {
  // Our private key signs requests and their private key signs notifications. The adapter is given
  // only the public half of theirs, as it would be in real use.
  const ours = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const theirs = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const provider = alipayProvider({
    appId: '2021000000000001',
    privateKey: ours.privateKey,
    providerKey: theirs.publicKey,
    gateway: 'https://openapi.example.test/gateway.do',
    notifyUrl: 'https://shop.example.test/pay/notify/alipay',
  })
  // Plays the provider: it signs the sorted fields without sign and sign_type, then adds both.
  // Another key can be passed to make a message that looks right but comes from someone else.
  const signed = (f: Record<string, string>, key = theirs.privateKey) => ({
    ...f,
    sign_type: 'RSA2',
    sign: createSign('RSA-SHA256').update(canonical(f, ['sign', 'sign_type'])).sign(key, 'base64'),
  })
  const base = { app_id: '2021000000000001', notify_id: 'n1', out_trade_no: '20250102081500123456_1', trade_no: 'T1', total_amount: '49.90', trade_status: 'TRADE_SUCCESS' }

  test('closing a trade calls the provider signed; a trade it never saw counts as closed; a refusal throws', async () => {
    const calls: URLSearchParams[] = []
    // Passes a fetch of its own that records the request body and answers with the given JSON. The
    // HTTP status is 200 each time, so success or refusal has to be read from the body.
    const answering = (body: unknown) => alipayProvider({
      appId: '2021000000000001', privateKey: ours.privateKey, providerKey: theirs.publicKey,
      gateway: 'https://openapi.example.test/gateway.do', notifyUrl: 'https://shop.example.test/pay/notify/alipay',
    }, (async (_url: unknown, init?: RequestInit) => {
      calls.push(new URLSearchParams(String(init?.body)))
      return new Response(JSON.stringify(body), { status: 200 })
    }) as typeof fetch)
    await answering({ alipay_trade_close_response: { code: '10000' } }).closeTrade('A_1', 0)
    expect(calls[0]!.get('method')).toBe('alipay.trade.close')
    expect(JSON.parse(calls[0]!.get('biz_content')!)).toEqual({ out_trade_no: 'A_1' })
    const fields = Object.fromEntries(calls[0]!)
    // In a request only sign is left out of the signed text, so sign_type is covered; in a
    // notification both are left out.
    expect(createVerify('RSA-SHA256').update(canonical(fields, ['sign'])).verify(ours.publicKey, fields.sign!, 'base64')).toBe(true)
    await answering({ alipay_trade_close_response: { code: '40004', sub_code: 'ACQ.TRADE_NOT_EXIST' } }).closeTrade('A_2', 0)
    // The code is 40004 here as in the call before, and only the sub code differs, so the adapter
    // has to look at that. Throwing is what makes the job try the trade again.
    await expect(answering({ alipay_trade_close_response: { code: '40004', sub_code: 'ACQ.SYSTEM_ERROR' } }).closeTrade('A_3', 0)).rejects.toThrow()
  })

  test('requests carry our RSA2 signature over the sorted fields', () => {
    // The link itself carries the whole request, so its query is read back and checked: 4_990 fen
    // must appear as 49.90.
    const u = new URL(provider.createPayment({ outTradeNo: 'A_1', amountFen: 4_990, subject: '商城订单A', baseUrl: '', expiresAt: 0, now: 0 }))
    const fields = Object.fromEntries(u.searchParams)
    expect(JSON.parse(fields.biz_content)).toMatchObject({ out_trade_no: 'A_1', total_amount: '49.90' })
    expect(fields.notify_url).toBe('https://shop.example.test/pay/notify/alipay')
    expect(createVerify('RSA-SHA256').update(canonical(fields, ['sign'])).verify(ours.publicKey, fields.sign, 'base64')).toBe(true)
  })

  test("notifications are taken only with the provider's signature and our app id", () => {
    expect(provider.verifyNotification(signed(base), 0)).toMatchObject({ notifyId: 'n1', amountFen: 4_990, paid: true })
    // A genuine message about an unfinished trade is still accepted, with both flags false. That
    // differs from null, which means the message was refused.
    expect(provider.verifyNotification(signed({ ...base, trade_status: 'WAIT_BUYER_PAY' }), 0)).toMatchObject({ paid: false, closed: false })
    // Closed unpaid: the hold of the order's goods ends.
    expect(provider.verifyNotification(signed({ ...base, trade_status: 'TRADE_CLOSED' }), 0)).toMatchObject({ paid: false, closed: true })
    expect(provider.verifyNotification({ ...signed(base), total_amount: '0.01' }, 0)).toBeNull()
    expect(provider.verifyNotification(signed(base, ours.privateKey), 0)).toBeNull()
    // The signature is valid here; the app id alone gives it away as a message for another app.
    expect(provider.verifyNotification(signed({ ...base, app_id: 'other' }), 0)).toBeNull()
    // sign_type is not part of the signed text, so changing it leaves the signature intact, and
    // the adapter has to refuse any other type by itself.
    expect(provider.verifyNotification({ ...signed(base), sign_type: 'RSA' }, 0)).toBeNull()
  })
})
