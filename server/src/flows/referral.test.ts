/*
 * Runs the referral commission path against a real database, once per dialect. Each test builds a
 * chain of members through referrerId, sets the rates, inserts an order directly in the state it
 * needs, and then calls the checkout functions inside a transaction as their callers do. Results
 * are read back from member balances and ledger rows. The tests of one dialect share a single app
 * and its rates, so mobiles and order numbers must differ between them and each test sets its own
 * rates first.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { insertMember } from '../modules/accounts/service'
import { setReferralRates } from '../modules/wallet/rules'
import { auditBy, OPS_ACTOR } from '../modules/audit/index'

const NO_AUDIT = auditBy(OPS_ACTOR, 'test', Date.now)
import { autoConfirm, refundOrder } from './checkout'
import { ORDER_STATUS } from '../db/types'

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
  })
  afterAll(() => t.close())

  // The times of 1 are long past, so the order is already due for automatic confirmation. Shipping
  // is non-zero so that a commission wrongly based on amount_fen would give a different figure.
  const order = async (memberId: number, sn: string, status: 1 | 2) =>
    (await t.db.insertInto('orders').values({
      order_sn: sn, member_id: memberId, order_type: 'buy_now', goods_fen: 20_000, shipping_fen: 1_000, amount_fen: 21_000, total_num: 1,
      order_status: status, created_at: 1, cancel_at: 1, auto_confirm_at: 1, paid_at: 1,
    }).returning('id').executeTakeFirstOrThrow()).id
  const balance = async (id: number) =>
    Number((await t.db.selectFrom('members').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen)

  test('a completed order credits both inviters their shares of the goods value once; a refunded one none', async () => {
    const top = await insertMember(t.db, { mobile: '13500000001' })
    const mid = await insertMember(t.db, { mobile: '13500000002', referrerId: top.id })
    const buyer = await insertMember(t.db, { mobile: '13500000003', referrerId: mid.id })
    await setReferralRates(t.db, { level1: 50, level2: 15 }, Date.now(), NO_AUDIT)
    const id = await order(buyer.id, 'R1', ORDER_STATUS.shipped)
    // Two transactions compete to complete the same order; exactly one may report success, which
    // is what keeps the commission from being paid twice.
    const runs = await Promise.all([1, 2].map(() => t.db.transaction().execute((trx) => autoConfirm(trx, id, Date.now()))))
    expect(runs.filter(Boolean)).toHaveLength(1)
    // Rates are per thousand of the goods value: 20,000 × 50 / 1000 = 1,000 fen for the direct
    // inviter and 20,000 × 15 / 1000 = 300 for the one above.
    expect([await balance(mid.id), await balance(top.id), await balance(buyer.id)]).toEqual([1_000, 300, 0])

    await order(buyer.id, 'R2', ORDER_STATUS.paid)
    await t.db.transaction().execute((trx) => refundOrder(trx, 'R2', Date.now()))
    expect([await balance(mid.id), await balance(top.id)]).toEqual([1_000, 300])
    // Ordering by id also fixes the sequence: the direct inviter is credited first. No R2 row may
    // appear, not even a credit that was later reversed.
    const kinds = await t.db.selectFrom('ledger_entries').select(['kind', 'ref']).where('member_id', 'in', [mid.id, top.id]).orderBy('id').execute()
    expect(kinds).toEqual([{ kind: 'referral', ref: 'R1:L1' }, { kind: 'referral', ref: 'R1:L2' }])
  })

  test('at the default rates of 0 nothing is credited', async () => {
    await setReferralRates(t.db, { level1: 0, level2: 0 }, Date.now(), NO_AUDIT)
    const up = await insertMember(t.db, { mobile: '13500000011' })
    const buyer = await insertMember(t.db, { mobile: '13500000012', referrerId: up.id })
    const id = await order(buyer.id, 'R3', ORDER_STATUS.shipped)
    await t.db.transaction().execute((trx) => autoConfirm(trx, id, Date.now()))
    expect(await balance(up.id)).toBe(0)
    await expect(setReferralRates(t.db, { level1: 501, level2: 0 }, Date.now(), NO_AUDIT)).rejects.toThrow('推荐佣金比例')
  })
})
