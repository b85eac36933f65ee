// Scheduled work that lives in the database, not in timers: what is due is read from the rows
// themselves (an unpaid order's closing time, a shipped order's confirmation time; the jobs are
// handed in by whoever owns that work), and each job's next run and its lease are kept in the
// `jobs` table. A restart loses nothing, and with several processes on one database the lease
// lets one of them run a job at a time; the moves themselves are conditional, so even a second
// runner could not apply one twice.
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { DB } from '../../db/index'
import { jobRuns } from '../../core/metrics'

export interface Job {
  name: string
  /** Pause between runs. */
  everyMs: number
  /** Does what is due at `now`; answers how many things it did. */
  run(db: DB, now: number): Promise<number>
}

/**
 * A runner that has not renewed its lease for this long is taken to have died (a crash or a
 * kill), and another may take the job over; a live run renews it every third of that.
 */
const LEASE_MS = 60_000
const RENEW_MS = LEASE_MS / 3

const runnerId = (): string => `${hostname().slice(0, 32)}:${process.pid}:${randomBytes(3).toString('hex')}`

/**
 * Runs the job if it is due and nobody else holds it. Answers what it did, or null when it did
 * not run. A failure is recorded on the job's row and the job is tried again at its next turn.
 */
export async function runJob(db: DB, job: Job, owner: string, now: number): Promise<number | null> {
  await db.insertInto('jobs').values({ name: job.name }).onConflict((oc) => oc.column('name').doNothing()).execute()
  const claimed = await db
    .updateTable('jobs')
    .set({ lease_owner: owner, lease_until: now + LEASE_MS })
    .where('name', '=', job.name)
    .where('next_run_at', '<=', now)
    .where('lease_until', '<=', now)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) === 0) return null
  let done = 0
  let error = ''
  const started = Date.now()
  const renew = setInterval(() => {
    const until = now + (Date.now() - started) + LEASE_MS
    // Conditional on reaching further, so a renewal that lands late never shortens the lease.
    db.updateTable('jobs')
      .set({ lease_until: until })
      .where('name', '=', job.name)
      .where('lease_owner', '=', owner)
      .where('lease_until', '<', until)
      .execute()
      .catch(() => {})
  }, RENEW_MS)
  renew.unref()
  try {
    done = await job.run(db, now)
  } catch (e) {
    error = (e instanceof Error ? e.message : String(e)).slice(0, 500)
  } finally {
    clearInterval(renew)
  }
  jobRuns.inc({ job: job.name, outcome: error ? 'failed' : 'ok' })
  await db
    .updateTable('jobs')
    .set((eb) => ({
      next_run_at: now + job.everyMs,
      lease_owner: '',
      lease_until: 0,
      last_run_at: now,
      last_done: done,
      last_error: error,
      runs: eb('runs', '+', 1),
    }))
    .where('name', '=', job.name)
    .where('lease_owner', '=', owner)
    .execute()
  if (error) throw new Error(`job ${job.name} failed: ${error}`)
  return done
}

/** Runs every job that is due at `now`; what each did, for those that ran. */
export async function runDueJobs(db: DB, jobs: readonly Job[], now: number, owner = runnerId()): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const job of jobs) {
    const n = await runJob(db, job, owner, now)
    if (n !== null) out[job.name] = n
  }
  return out
}

export interface Scheduler {
  stop(): Promise<void>
}

export interface SchedulerOptions {
  jobs: readonly Job[]
  clock: { now(): number }
  tickMs: number
  onError?: (e: unknown) => void
}

/** Looks for due jobs every `tickMs` until stopped. */
export function startScheduler(db: DB, opts: SchedulerOptions): Scheduler {
  const owner = runnerId()
  let running: Promise<void> | null = null
  let stopped = false
  const tick = () => {
    if (running || stopped) return
    running = runDueJobs(db, opts.jobs, opts.clock.now(), owner)
      .then(() => undefined, (e) => opts.onError?.(e))
      .finally(() => {
        running = null
      })
  }
  const timer = setInterval(tick, opts.tickMs)
  timer.unref()
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
