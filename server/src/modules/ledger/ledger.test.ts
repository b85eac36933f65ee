/*
 * Checks that changeAccount moves a member's balance or points together with a matching ledger
 * entry, and that the migration's up, imported as fillKinds, works out the kind of entries written
 * without one. The whole suite is declared per dialect through forEachDb, and its tests share the
 * one database opened in beforeAll. They therefore log in a member first and filter their reads by
 * that member's id, so rows left by another test do not count.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDb, loginAs, type Dialect } from '../../../test/helpers'
import type { DB } from '../../db/index'
import { up as fillKinds } from '../../db/migrations/0023_ledger_kinds'
import { changeAccount, type LedgerKind } from './index'

forEachDb((dialect: Dialect) => {
  let db: DB
  let close: () => Promise<void>
  // The destructuring inside is wrapped in parentheses because a statement that starts with a
  // brace would be read as a block, not as an assignment to the outer variables.
  beforeAll(async () => {
    ;({ db, close } = await dialect.open())
  })
  afterAll(() => close())

  test('changes add up, never go below zero, and every change leaves an entry', async () => {
    const { member } = await loginAs(db)
    // Every call gets a transaction of its own, so a refused change rolls back alone and the next
    // call starts from the last committed amounts.
    const run = (account: 'balance' | 'points', amount: number) =>
      db.transaction().execute((trx) => changeAccount(trx, { memberId: member.id, account, amount, reason: 'test', kind: 'operator_credit' }))

    expect(await run('balance', 10_000)).toBe(10_000)
    expect(await run('balance', -2_550)).toBe(7_450)
    // One fen more than is left: 7,450 - 7,451 = -1, the smallest overdraft there can be.
    await expect(run('balance', -7_451)).rejects.toThrow('余额不足')
    // Points are a separate account still at 0, so the 7,450 fen of balance do not cover them, and
    // the refusal has its own text.
    await expect(run('points', -1)).rejects.toThrow('积分不足')
    expect(await run('points', 30)).toBe(30)

    const m = await db.selectFrom('members').select(['balance_fen', 'points']).where('id', '=', member.id).executeTakeFirstOrThrow()
    expect(m).toEqual({ balance_fen: 7_450, points: 30 })
    const entries = await db.selectFrom('ledger_entries').select(['account', 'amount', 'balance_after']).where('member_id', '=', member.id).orderBy('id').execute()
    // Five calls leave three entries, as the two refused ones wrote none. balance_after runs per
    // account: the points entry says 30, not 7,480.
    expect(entries).toEqual([
      { account: 'balance', amount: 10_000, balance_after: 10_000 },
      { account: 'balance', amount: -2_550, balance_after: 7_450 },
      { account: 'points', amount: 30, balance_after: 30 },
    ])
  })

  // The cast to LedgerKind below lets a value outside the type through the compiler, so it is the
  // check at run time that has to refuse it.
  test.each(['', 'gift'])('a change of kind %j is refused and moves nothing', async (kind) => {
    const { member } = await loginAs(db)
    await expect(db.transaction().execute((trx) =>
      changeAccount(trx, { memberId: member.id, account: 'balance', amount: 100, reason: 'test', kind: kind as LedgerKind }))).rejects.toThrow('ledger kind')
    const m = await db.selectFrom('members').select('balance_fen').where('id', '=', member.id).executeTakeFirstOrThrow()
    const entries = await db.selectFrom('ledger_entries').select('id').where('member_id', '=', member.id).execute()
    // Number() makes the comparison hold whether the driver hands the column back as a number or
    // as text.
    expect([Number(m.balance_fen), entries.length]).toEqual([0, 0])
  })

  // The reason alone does not decide: 订单退款 with ref SN1 and +1,000 is an order_refund, while the
  // same text with ref ops and -300 is an operator_adjust.
  test('entries older than kinds get theirs from account and reason where only one writer wrote them', async () => {
    const { member } = await loginAs(db)
    // [account, amount, reason, ref] → the kind filled in.
    const rows: [string, number, string, string, string][] = [
      ['balance', -5_850, '玩转订单付款（平台担保）', 'WZ1', 'market_pay'],
      ['escrow', 5_850, '担保冻结', 'WZ1', 'escrow_hold'],
      ['escrow', 1_600, '担保冻结（支付宝付款）', 'WZ2', 'escrow_hold'],
      ['escrow', -5_850, '担保放款', 'WZ1', 'escrow_release'],
      ['balance', 5_800, '玩转订单收款', 'WZ1', 'market_income'],
      ['fee', 50, '玩转平台服务费', 'WZ1', 'market_fee'],
      ['escrow', -1_600, '担保退款', 'WZ2', 'escrow_refund'],
      ['balance', 1_600, '玩转订单退款', 'WZ2', 'market_refund'],
      ['balance', 1_600, '玩转订单已关闭，支付款转入余额', 'WZ3_1', 'to_balance'],
      ['balance', -1_000, '订单支付', 'SN1', 'order_pay'],
      ['balance', 1_000, '订单退款', 'SN1', 'order_refund'],
      ['points', 10, '订单完成返积分', 'SN1', 'points_back'],
      ['balance', 20_000, '补偿', 'ops', 'operator_credit'],
      ['balance', -300, '订单退款', 'ops', 'operator_adjust'],
      ['points', 5, '活动', 'ops', 'points_operator'],
      // Not one writer's text: no kind can be told.
      ['balance', 700, '测试充值', '', ''],
    ]
    // Inserted one by one, so ids rise in the order of the table and the read by id below lines up
    // with it.
    for (const [account, amount, reason, ref] of rows) {
      await db.insertInto('ledger_entries').values({ member_id: member.id, account, amount, balance_after: 0, reason, ref, created_at: 1 }).execute()
    }
    // One entry that has its kind keeps it.
    await db.insertInto('ledger_entries')
      .values({ member_id: member.id, account: 'balance', amount: 1, balance_after: 0, reason: '订单支付', ref: 'SN2', kind: 'to_balance', created_at: 1 }).execute()
    // The kind column is already there, as the insert above uses it, so this run has to cope with
    // a table that has the column and fill in the rows just written.
    await fillKinds(db)
    const after = await db.selectFrom('ledger_entries').select('kind').where('member_id', '=', member.id).orderBy('id').execute()
    // The last entry has the reason 订单支付, which gives order_pay in the table above; that it still
    // reads to_balance shows a kind already set is not overwritten.
    expect(after.map((e) => e.kind)).toEqual([...rows.map((r) => r[4]), 'to_balance'])
  })
})
