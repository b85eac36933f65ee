/*
 * Takes one member's balance and points through changeAccount in a database opened for each
 * dialect, and compares the returned amounts, the member row and the ledger entries. The steps
 * build on each other: an expected amount rests on the changes accepted before it, so their order
 * matters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDb, loginAs, type Dialect } from '../../../test/helpers'
import type { DB } from '../../db/index'
import { changeAccount } from './index'

forEachDb((dialect: Dialect) => {
  let db: DB
  let close: () => Promise<void>
  beforeAll(async () => {
    ;({ db, close } = await dialect.open())
  })
  afterAll(() => close())

  test('changes add up, never go below zero, and every change leaves an entry', async () => {
    const { member } = await loginAs(db)
    const run = (account: 'balance' | 'points', amount: number) =>
      db.transaction().execute((trx) => changeAccount(trx, { memberId: member.id, account, amount, reason: 'test' }))

    expect(await run('balance', 10_000)).toBe(10_000)
    expect(await run('balance', -2_550)).toBe(7_450)
    // 7,450 - 7,451 = -1, so the conditional update matches no row; one fen too much is already
    // refused.
    await expect(run('balance', -7_451)).rejects.toThrow('余额不足')
    await expect(run('points', -1)).rejects.toThrow('积分不足')
    expect(await run('points', 30)).toBe(30)

    const m = await db.selectFrom('members').select(['balance_fen', 'points']).where('id', '=', member.id).executeTakeFirstOrThrow()
    expect(m).toEqual({ balance_fen: 7_450, points: 30 })
    // Five calls leave three entries: the two refused ones wrote none.
    const entries = await db.selectFrom('ledger_entries').select(['account', 'amount', 'balance_after']).where('member_id', '=', member.id).orderBy('id').execute()
    expect(entries).toEqual([
      { account: 'balance', amount: 10_000, balance_after: 10_000 },
      { account: 'balance', amount: -2_550, balance_after: 7_450 },
      { account: 'points', amount: 30, balance_after: 30 },
    ])
  })
})
