/*
 * Checks the team pages and the share picture through HTTP, once per dialect. The first test
 * builds a chain three levels deep with completed and unfinished orders, then compares the totals
 * of the tree with the rows of the list. The second follows the picture address given by the
 * member centre and fetches it without a token. Members and orders go straight into the database,
 * and a session made there stands in for a login.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { createSession } from '../modules/accounts/sessions'
import { insertMember } from '../modules/accounts/service'

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
  })
  afterAll(() => t.close())

  test('counts and lists both levels with what each spent on completed orders, never phone numbers', async () => {
    const me = await insertMember(t.db, { mobile: '13600000001' })
    const a = await insertMember(t.db, { mobile: '13600000002', referrerId: me.id })
    await insertMember(t.db, { mobile: '13600000003', referrerId: me.id })
    const c = await insertMember(t.db, { mobile: '13600000004', referrerId: a.id })
    // Three levels below me, so this member must appear in neither the counts nor the lists.
    await insertMember(t.db, { mobile: '13600000005', referrerId: c.id })
    const order = (memberId: number, sn: string, fen: number, status: 1 | 3) =>
      t.db.insertInto('orders').values({
        order_sn: sn, member_id: memberId, order_type: 'buy_now', goods_fen: fen, shipping_fen: 0, amount_fen: fen, total_num: 1,
        order_status: status, created_at: Date.now(), cancel_at: Date.now(),
      }).execute()
    await order(a.id, 'T1', 12_345, 3)
    // Status 1 is not a completed order, so this large amount would show at once if it were added
    // to the spending.
    await order(a.id, 'T2', 99_999, 1)
    await order(c.id, 'T3', 5_000, 3)
    const token = await createSession(t.db, me.id)

    const tree = (await callApi(t.app, '/api/user/myTree', { method: 'POST', token })).data
    // The money is 12,345 + 5,000 = 17,345 fen, given as the number 173.45, whereas the list gives
    // its amounts as text.
    expect(tree).toMatchObject({ all_num: 3, first_num: 2, second_num: 1, money: 173.45 })
    const list = async (type: number) => (await callApi(t.app, '/api/user/myTreeList', { token, query: { page_no: 1, type } })).data.list
    // Type 1 covers both levels, newest member first: c, then the invitee without orders as 0.00,
    // then a.
    expect((await list(1)).map((m: { total_amount: string }) => m.total_amount)).toEqual(['50.00', '0.00', '123.45'])
    expect(await list(2)).toHaveLength(2)
    expect((await list(3)).map((m: { nickname: string }) => m.nickname)).toEqual([c.nickname])
    const text = JSON.stringify([await list(1), tree])
    for (const m of ['13600000002', '13600000003', '13600000004']) expect(text).not.toContain(m)
    // The exact set of keys is compared, so any field added to a row, such as an id or mobile,
    // fails here.
    expect(Object.keys((await list(1))[0]).sort()).toEqual(['avatar', 'nickname', 'total_amount'])
  })

  test('the share picture is a QR code of the invitation link; unknown codes are not found', async () => {
    const me = await insertMember(t.db, { mobile: '13600000011' })
    const token = await createSession(t.db, me.id)
    const center = (await callApi(t.app, '/api/user/center', { token })).data
    // Injected requests carry the host localhost:80 by default, which is where this base address
    // comes from.
    expect(center.distribution_h5_qr_code).toBe(`http://localhost:80/share/qr/${me.distribution_code}.svg`)
    const r = await t.app.inject({ url: `/share/qr/${me.distribution_code}.svg` })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('image/svg+xml')
    expect(r.body).toMatch(/^<svg/)
    // This code has a valid format, so the 404 comes from the member lookup and not from the
    // pattern check.
    expect((await t.app.inject({ url: '/share/qr/NOPE1234.svg' })).statusCode).toBe(404)
  })
})
