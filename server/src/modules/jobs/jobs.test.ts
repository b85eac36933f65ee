/*
 * Runs runJob and startScheduler against a real database in each dialect that forEachDb supplies.
 * Time reaches runJob as plain numbers, so due times and leases can be checked exactly against the
 * `jobs` row. The tests of one dialect share one database, so each uses job names of its own.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { forEachDb, type Dialect } from '../../../test/helpers'
import type { DB } from '../../db/index'
import { runJob, startScheduler, type Job } from './scheduler'
import { manualClock } from '../../../test/clock'
import { CHECKOUT_JOBS } from '../../flows/jobs'

forEachDb((dialect: Dialect) => {
  let db: DB
  let close: () => Promise<void>
  beforeAll(async () => {
    ;({ db, close } = await dialect.open())
  })
  afterAll(() => close())

  // The count goes up before the body runs, so a run that throws is counted too.
  const counting = (name: string, body: () => Promise<number> = async () => 1): Job & { calls: number } => {
    const job = { name, everyMs: 1_000, calls: 0, run: async () => (job.calls++, body()) }
    return job
  }
  const row = (name: string) => db.selectFrom('jobs').selectAll().where('name', '=', name).executeTakeFirstOrThrow()

  test('a job runs once per turn, however many runners look; its turn is kept in the database', async () => {
    const job = counting('count', () => new Promise((r) => setTimeout(() => r(1), 20)))
    const results = await Promise.all(['a', 'b', 'c'].map((owner) => runJob(db, job, owner, 10_000)))
    // Which owner wins is not fixed, so only the single non-null answer is checked.
    expect(results.filter((r) => r !== null)).toEqual([1])
    expect(job.calls).toBe(1)
    // Not due again until its pause has passed, also for a runner that starts afresh.
    expect(await runJob(db, job, 'restarted', 10_500)).toBeNull()
    expect(await runJob(db, job, 'restarted', 11_000)).toBe(1)
    // The next turn counts from the `now` passed in: 11_000 + 1_000.
    expect(await row('count')).toMatchObject({ next_run_at: 12_000, lease_owner: '', runs: 2, last_done: 1 })
  })

  test('a runner that died leaves a lease that runs out; a failure is recorded and retried', async () => {
    // With the row already there, runJob's insert does nothing and the foreign lease stands until
    // `now` reaches 50_000 exactly.
    await db.insertInto('jobs').values({ name: 'stuck', next_run_at: 0, lease_owner: 'gone', lease_until: 50_000 }).execute()
    const job = counting('stuck')
    expect(await runJob(db, job, 'me', 49_999)).toBeNull()
    expect(await runJob(db, job, 'me', 50_000)).toBe(1)

    const failing = counting('failing', async () => {
      throw new Error('database away')
    })
    await expect(runJob(db, failing, 'me', 1_000)).rejects.toThrow('database away')
    expect(await row('failing')).toMatchObject({ last_error: 'database away', lease_owner: '', next_run_at: 2_000 })
  })

  test('a live run renews its lease, so only a dead runner\'s lease runs out within a minute', async () => {
    // setTimeout stays real, so only the renewal interval and the elapsed time follow the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    try {
      let finish: (n: number) => void = () => {}
      const slow = counting('slow', () => new Promise((r) => (finish = r)))
      const first = runJob(db, slow, 'busy', 100_000)
      // Once calls is 1 the renewal interval is set and `finish` is assigned, so the clock may
      // move.
      await vi.waitFor(() => expect(slow.calls).toBe(1), { interval: 5, timeout: 10_000 })
      // Two renewals later the run is still going: its lease reaches past start + one lease.
      for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(20_000)
      // Renewals at 20, 40 and 60 seconds reach 180_000, 200_000 and 220_000; the timer does not
      // await its update, hence the polling.
      await vi.waitFor(async () => expect(Number((await row('slow')).lease_until)).toBeGreaterThan(100_000 + 60_000 + 40_000), { interval: 5, timeout: 10_000 })
      // 161_000 is past the first lease's end at 160_000, so only a renewal can refuse this
      // runner.
      expect(await runJob(db, slow, 'other', 100_000 + 61_000)).toBeNull()
      finish(1)
      expect(await first).toBe(1)
      expect(await row('slow')).toMatchObject({ lease_owner: '', lease_until: 0 })

      // A runner that stopped renewing (killed mid-run) is taken over a minute later.
      let wake: (n: number) => void = () => {}
      const dying = runJob(db, { name: 'dying', everyMs: 1_000, run: () => new Promise((r) => (wake = r)) }, 'killed', 300_000)
      await vi.waitFor(async () => expect((await row('dying')).lease_owner).toBe('killed'), { interval: 5, timeout: 10_000 })
      expect(await runJob(db, counting('dying'), 'next', 300_000 + 61_000)).toBe(1)
      // The late finisher's closing update asks for its own lease_owner, matches no row and leaves
      // runs at 1.
      wake(1)
      await dying
      expect(await row('dying')).toMatchObject({ lease_owner: '', runs: 1 })
    } finally {
      // Left fake, setInterval would keep the next test's scheduler from ticking.
      vi.useRealTimers()
    }
  })

  test('the scheduler looks for due work on its own and stops cleanly', async () => {
    const s = startScheduler(db, { jobs: CHECKOUT_JOBS, clock: manualClock(Date.UTC(2030, 0, 1)), tickMs: 10 })
    for (let i = 0; i < 100 && !(await db.selectFrom('jobs').select('runs').where('name', '=', 'close-unpaid-orders').executeTakeFirst()); i++) {
      await new Promise((r) => setTimeout(r, 10))
    }
    // The row appears before its run is counted; stop waits for the round under way, so runs is
    // final when read.
    await s.stop()
    expect((await row('close-unpaid-orders')).runs).toBeGreaterThanOrEqual(1)
  })
})
