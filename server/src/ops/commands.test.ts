import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { makeBuyer, makeShop } from '../../test/orders-kit'
import { COMMANDS, type Io } from './commands'

function capture(): Io & { outs: string[]; notes: string[] } {
  const outs: string[] = []
  const notes: string[] = []
  return { outs, notes, out: (l) => outs.push(l), note: (l) => notes.push(l) }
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
    expect(again.outs[0]).not.toBe(token)
    const n = await t.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', '13912345678').executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(1)
  })

  test('user shows the summary without secrets; bad or unknown mobiles are refused', async () => {
    const io = capture()
    expect(await COMMANDS.user.run(t.db, ['13912345678'], io)).toBe(0)
    const shown = JSON.parse(io.outs.join('\n'))
    expect(shown).toMatchObject({ mobile: '13912345678', user_money: '0.00' })
    expect(io.outs.join('')).not.toMatch(/password_hash|token/)

    expect(await COMMANDS.user.run(t.db, ['13900000000'], capture())).toBe(1)
    await expect(COMMANDS.user.run(t.db, ['12345'], capture())).rejects.toThrow(/mobile/)
    await expect(COMMANDS['create-session'].run(t.db, ["1391234567'; drop table members;--"], capture())).rejects.toThrow(/mobile/)
  })

  test('user shows the order badges the centre shows', async () => {
    const shop = await makeShop(t.db)
    const b = await makeBuyer(t.db, { balanceFen: 0 })
    const goods = [{ item_id: shop.cable.id, num: 1 }]
    const preview = await callApi(t.app, '/api/order/buy', { method: 'POST', token: b.token, body: { action: 'info', goods, type: 'buy_now', pay_way: 2 } })
    const placed = await callApi(t.app, '/api/order/buy', {
      method: 'POST', token: b.token,
      body: { action: 'submit', goods, type: 'buy_now', pay_way: 2, address_id: b.addressId, order_amount: preview.data.order_amount, request_key: 'ops-user-1' },
    })
    expect(placed.code, placed.msg).toBe(1)
    const io = capture()
    expect(await COMMANDS.user.run(t.db, [b.mobile], io)).toBe(0)
    const center = await callApi(t.app, '/api/user/center', { token: b.token })
    expect(JSON.parse(io.outs.join('\n'))).toMatchObject({ wait_pay: 1, wait_take: 0, count: center.data.count })
  })
})
