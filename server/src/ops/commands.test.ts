/*
 * Runs the operator commands directly from their table, with a recording Io in place of the
 * terminal, and compares what they print with what the HTTP API and the database show. The group
 * is registered through forEachDb, and its tests share one app and database made without seed
 * data. Order matters: the first test creates member 13912345678, whom the second and the last
 * look up again.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { makeBuyer, makeShop, PAY_PASSWORD } from '../../test/orders-kit'
import { COMMANDS, type Io } from './commands'

/**
 * Records results and notes in separate arrays, so a test can tell which channel a line went to.
 * The json argument plays the part of --json.
 */
function capture(json = false): Io & { outs: string[]; notes: string[] } {
  const outs: string[] = []
  const notes: string[] = []
  return { outs, notes, out: (l) => outs.push(l), note: (l) => notes.push(l), json }
}

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
  })
  afterAll(() => t.close())

  test('create-session makes the member once and prints a token that logs in', async () => {
    const first = capture()
    expect(await COMMANDS['create-session'].run(t.db, ['13912345678'], first)).toBe(0)
    const token = first.outs[0]
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const center = await callApi(t.app, '/api/user/center', { token })
    expect(center.data.mobile).toBe('13912345678')

    const again = capture()
    await COMMANDS['create-session'].run(t.db, ['13912345678'], again)
    // A second run makes a new session for the same member: the tokens differ while the member
    // count stays 1.
    expect(again.outs[0]).not.toBe(token)
    const n = await t.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', '13912345678').executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(1)
  })

  test('user shows the summary without secrets; bad or unknown mobiles are refused', async () => {
    const io = capture(true)
    expect(await COMMANDS.user.run(t.db, ['13912345678'], io)).toBe(0)
    const shown = JSON.parse(io.outs.join('\n'))
    expect(shown).toMatchObject({ mobile: '13912345678', user_money: '0.00' })
    // Checked on the raw text rather than on chosen fields, so a secret under any key containing
    // these words would fail the test.
    expect(io.outs.join('')).not.toMatch(/password_hash|token/)
    // Without --json: a line per field, the nested counts by dotted names.
    const text = capture()
    expect(await COMMANDS.user.run(t.db, ['13912345678'], text)).toBe(0)
    expect(text.outs).toContain('mobile\t13912345678')
    expect(text.outs).toContain(`count.buy\t${shown.count.buy}`)
    // The nested count object has no line of its own but one per entry. With 8 top-level fields
    // and 5 counts that makes 8 - 1 + 5 = 12 lines.
    expect(text.outs).toHaveLength(Object.keys(shown).length - 1 + Object.keys(shown.count).length)

    // A well-formed but unknown number is a normal outcome with exit code 1; a malformed one
    // throws before any lookup.
    expect(await COMMANDS.user.run(t.db, ['13900000000'], capture())).toBe(1)
    await expect(COMMANDS.user.run(t.db, ['12345'], capture())).rejects.toThrow(/mobile/)
    await expect(COMMANDS['create-session'].run(t.db, ["1391234567'; drop table members;--"], capture())).rejects.toThrow(/mobile/)
  })

  test('user shows the order badges the centre shows', async () => {
    const shop = await makeShop(t.db)
    const b = await makeBuyer(t.db, { balanceFen: 0 })
    const goods = [{ item_id: shop.cable.id, num: 1 }]
    // The preview supplies the amount that the submit below must send back as order_amount.
    const preview = await callApi(t.app, '/api/order/buy', { method: 'POST', token: b.token, body: { action: 'info', goods, type: 'buy_now', pay_way: 2 } })
    const placed = await callApi(t.app, '/api/order/buy', {
      method: 'POST', token: b.token,
      body: { action: 'submit', goods, type: 'buy_now', pay_way: 2, address_id: b.addressId, order_amount: preview.data.order_amount, request_key: 'ops-user-1' },
    })
    expect(placed.code, placed.msg).toBe(1)
    const io = capture(true)
    expect(await COMMANDS.user.run(t.db, [b.mobile], io)).toBe(0)
    const center = await callApi(t.app, '/api/user/center', { token: b.token })
    // The order was placed but not paid, hence one waiting for payment and none waiting for
    // receipt.
    expect(JSON.parse(io.outs.join('\n'))).toMatchObject({ wait_pay: 1, wait_take: 0, count: center.data.count })
  })

  test('lists print a tab-separated line per row, or one JSON array; times are Beijing time', async () => {
    const shop = await makeShop(t.db)
    const b = await makeBuyer(t.db, { balanceFen: 10_000 })
    const paid = await callApi(t.app, '/api/order/buy', {
      method: 'POST', token: b.token,
      body: {
        action: 'submit', goods: [{ item_id: shop.cable.id, num: 1 }], pay_way: 3, address_id: b.addressId, order_amount: '49.90',
        request_key: 'ops-list-1', pay_verify: 1, password: PAY_PASSWORD,
      },
    })
    expect(paid.code, paid.msg).toBe(1)
    const order = await t.db.selectFrom('orders').select(['order_sn', 'paid_at']).where('member_id', '=', b.memberId).executeTakeFirstOrThrow()
    // Works out the expected text without the commands' own helper: shift by eight hours, then
    // read the result as UTC. A paid_at of 0 would give 1970-01-01 08:00:00.
    const beijing = new Date(Number(order.paid_at) + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

    const text = capture()
    expect(await COMMANDS['orders-to-ship'].run(t.db, [], text, t.app.services)).toBe(0)
    // The line is found by order number because the shared database may hold other orders to ship.
    const line = text.outs.find((l) => l.startsWith(`${order.order_sn}\t`))!
    expect(line.split('\t')).toEqual([order.order_sn, beijing, '49.90', '张三', '13800138000', '广东省 深圳市 南山区 科技园1栋101'])

    const json = capture(true)
    expect(await COMMANDS['orders-to-ship'].run(t.db, [], json, t.app.services)).toBe(0)
    // The array must arrive as one out call, whatever the number of rows.
    expect(json.outs).toHaveLength(1)
    expect(JSON.parse(json.outs[0]!)).toContainEqual({
      order_sn: order.order_sn, paid_at: beijing, amount: '49.90', consignee: '张三', mobile: '13800138000', address: '广东省 深圳市 南山区 科技园1栋101',
    })
    const none = capture(true)
    expect(await COMMANDS.withdrawals.run(t.db, ['paying'], none, t.app.services)).toBe(0)
    // An empty list still prints [] as a result, so a script can parse it; the remark for people
    // goes to the notes.
    expect([none.outs, none.notes]).toEqual([['[]'], ['no withdrawals']])
  })

  test('every command that prints a list or a record prints valid JSON under --json', async () => {
    // Arguments for the printing commands that cannot run without one. A new such command needs an
    // entry here, or its run gets an empty list and fails.
    const args: Record<string, string[]> = { user: ['13912345678'], 'sms-outbox': ['13912345678'] }
    for (const [name, c] of Object.entries(COMMANDS).filter(([, c]) => c.prints)) {
      const io = capture(true)
      expect(await c.run(t.db, args[name] ?? [], io, t.app.services), name).toBe(0)
      const shown = JSON.parse(io.outs.join('\n'))
      // A list must print an array and a record must not, which ties the declared `prints` to the
      // real output.
      expect(Array.isArray(shown), name).toBe(c.prints === 'list')
    }
  })
})
