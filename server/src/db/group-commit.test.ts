/*
 * Exercises groupCommit and inSavepoint by submitting several units in one synchronous turn, so
 * that on SQLite they land in the same queue and flush together. Answers are then compared with
 * the member's balance and ledger rows, which must agree. The tests of a dialect share one
 * database, so each logs in a member and reads only that member's rows; the exact totals need it
 * to start at zero with no entries. The last test opens its own file instead.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { Worker } from 'node:worker_threads'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { forEachDb, loginAs, type TestDb } from '../../test/helpers'
import { openDb } from './index'
import { migrateToLatest } from './migrate'
import { changeAccount } from '../modules/ledger/index'
import { groupCommit, inSavepoint } from './group-commit'

forEachDb((dialect) => {
  let t: TestDb
  beforeAll(async () => {
    t = await dialect.open()
  })
  afterAll(() => t.close())

  const balance = async (id: number) =>
    Number((await t.db.selectFrom('members').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen)
  // Rows come back in no promised order, so callers compare sums, counts or equal amounts.
  const ledger = async (id: number) => {
    const rows = await t.db.selectFrom('ledger_entries').select('amount').where('member_id', '=', id).execute()
    return rows.map((r) => Number(r.amount))
  }
  // Turns a rejection into a string, because Promise.all would otherwise reject at the first
  // failed unit and hide the other answers.
  const outcome = (p: Promise<unknown>) => p.then((v) => v, (e: Error) => `refused: ${e.message}`)

  describe('group commit', () => {
    test('units arriving together each keep or lose only their own writes and answer their own outcome', async () => {
      const { member } = await loginAs(t.db)
      const spy = vi.spyOn(t.db, 'transaction')
      // +100 each; every third takes 250 away too (refused once short); unit 4 fails after its write.
      const units = Array.from({ length: 12 }, (_, i) =>
        groupCommit(t.db, async (trx) => {
          await changeAccount(trx, { memberId: member.id, account: 'balance', amount: 100, reason: `in ${i}`, kind: 'operator_credit' })
          if (i === 4) throw new Error('fault after a write')
          // A refused withdrawal throws out of the unit and takes its +100 with it, so such a unit
          // adds nothing to balance or ledger.
          if (i % 3 === 2) await changeAccount(trx, { memberId: member.id, account: 'balance', amount: -250, reason: `out ${i}`, kind: 'operator_adjust' })
          return i
        }),
      )
      const got = await Promise.all(units.map(outcome))
      expect(got[4]).toBe('refused: fault after a write')
      expect(await balance(member.id)).toBeGreaterThanOrEqual(0)
      expect((await ledger(member.id)).reduce((a, b) => a + b, 0)).toBe(await balance(member.id))
      // PostgreSQL runs them side by side, each in a transaction of its own: which are short varies.
      expect(spy).toHaveBeenCalledTimes(dialect.name === 'sqlite' ? 1 : 12)
      // Restored before the early return, since later tests use the same `t.db`.
      spy.mockRestore()
      if (dialect.name !== 'sqlite') return
      // Here in order, in one transaction. Running total: 100, 200, 300-250=50, 150, (4 undone) 150, 250-250=0, 100, 200, 300-250=50, 150, 250, 350-250=100.
      expect(got).toEqual([0, 1, 2, 3, 'refused: fault after a write', 5, 6, 7, 8, 9, 10, 11])
      expect(await balance(member.id)).toBe(100)
      const entries = await ledger(member.id)
      expect(entries.reduce((a, b) => a + b, 0)).toBe(100)
      // Eleven credits survive (unit 4's is undone), plus the withdrawals of units 2, 5, 8 and 11:
      // 1100 - 1000 = 100.
      expect(entries).toHaveLength(11 + 4)
    })

    test('a refusal inside a unit can be kept apart from the writes before it', async () => {
      const { member } = await loginAs(t.db)
      // Two units, because a batch of one skips the shared path and its `unit` savepoint.
      const units = [0, 1].map((i) =>
        groupCommit(t.db, async (trx) => {
          await changeAccount(trx, { memberId: member.id, account: 'balance', amount: 10, reason: `kept ${i}`, kind: 'operator_credit' })
          try {
            await inSavepoint(trx, 'step', () => changeAccount(trx, { memberId: member.id, account: 'balance', amount: -1000, reason: 'too much', kind: 'operator_adjust' }))
          } catch (e) {
            // Returning the message lets the unit succeed and keeps its +10; rethrowing would undo
            // that credit too.
            return (e as Error).message
          }
          return 'paid'
        }),
      )
      expect(await Promise.all(units)).toEqual(['余额不足', '余额不足'])
      expect(await balance(member.id)).toBe(20)
      expect(await ledger(member.id)).toEqual([10, 10])
    })

    test.runIf(dialect.name === 'sqlite')('when the database ends the shared transaction, every unit is run again on its own', async () => {
      const { member } = await loginAs(t.db)
      const units = Array.from({ length: 5 }, (_, i) =>
        groupCommit(t.db, async (trx) => {
          await changeAccount(trx, { memberId: member.id, account: 'balance', amount: 100, reason: `in ${i}`, kind: 'operator_credit' })
          // As a full disk or an interrupt would: the transaction is gone under the unit.
          if (i === 2) await sql`rollback`.execute(trx)
          // Unit 2 gets here normally, but releasing its savepoint then fails and inSavepoint
          // throws Broken, which ends the whole group. Units 0, 1 and 2 therefore run twice, 3 and
          // 4 once. Alone, unit 2 fails again at commit, leaving 4 × 100 = 400.
          return i
        }),
      )
      const got = await Promise.all(units.map(outcome))
      expect(got.filter((g) => typeof g === 'number')).toEqual([0, 1, 3, 4])
      expect(String(got[2])).toMatch(/^refused: /)
      expect(await balance(member.id)).toBe(400)
      expect((await ledger(member.id)).reduce((a, b) => a + b, 0)).toBe(400)
    })

    test.runIf(dialect.name === 'sqlite')('a unit that reads before it writes waits for another process writing the same file', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'group-'))
      const file = join(dir, 'shop.db')
      const db = openDb({ sqliteFile: file })
      try {
        await migrateToLatest(db)
        const { member } = await loginAs(db)
        // Another writer of the file (a thread stands in for a process): holds the write lock a while.
        const other = new Worker(
          `const S = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))})
          const db = new S(${JSON.stringify(file)}); db.pragma('busy_timeout = 5000')
          db.exec('begin immediate'); db.prepare('update members set balance_fen = balance_fen + 500 where id = ?').run(${member.id})
          require('worker_threads').parentPort.postMessage('locked')
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200); db.exec('commit'); db.close()`,
          { eval: true },
        )
        // Units must be queued only once the lock is held, or they could read the balance before
        // the +500. The writer needs its own thread: better-sqlite3 blocks this one while it
        // waits, up to 5000 ms against a hold of about 200 ms.
        await new Promise((r) => other.once('message', r))
        const balanceIn = async (trx: Parameters<Parameters<typeof groupCommit>[1]>[0]) =>
          Number((await trx.selectFrom('members').select('balance_fen').where('id', '=', member.id).executeTakeFirstOrThrow()).balance_fen)
        const units = [1, 2].map((i) =>
          groupCommit(db, async (trx) => {
            const before = await balanceIn(trx)
            await changeAccount(trx, { memberId: member.id, account: 'balance', amount: 100, reason: `unit ${i}`, kind: 'operator_credit' })
            return before
          }),
        )
        // The first unit sees the worker's committed 500, the second also sees the first one's
        // +100.
        expect(await Promise.all(units)).toEqual([500, 600])
        await new Promise((r) => other.once('exit', r))
      } finally {
        // Closes the connection before its directory is deleted, even when an assertion failed.
        await db.destroy()
        rmSync(dir, { recursive: true, force: true })
      }
    })
  })
})
