// Runs the scheduled jobs while the server runs. JOBS_INTERVAL_SECONDS sets how often it looks
// for due work (default 5; 0 turns the scheduler off, e.g. for a process that only serves reads).
import type { FastifyInstance } from 'fastify'
import { startScheduler, type Job, type Scheduler } from './scheduler'

export function jobsInterval(env: Readonly<Record<string, string | undefined>>): number {
  const v = env.JOBS_INTERVAL_SECONDS?.trim()
  if (!v) return 5
  if (!/^\d+$/.test(v) || Number(v) > 3600) throw new Error(`JOBS_INTERVAL_SECONDS must be a whole number of seconds up to 3600, got "${v}"`)
  return Number(v)
}

export interface JobsOptions {
  /** The work to run; the modules and flows that own it hand it in. */
  jobs: readonly Job[]
}

export default async function jobs(app: FastifyInstance, opts: JobsOptions): Promise<void> {
  const seconds = jobsInterval(app.config.env)
  if (seconds === 0) return
  let scheduler: Scheduler | null = null
  app.addHook('onReady', async () => {
    scheduler = startScheduler(app.db, {
      jobs: opts.jobs,
      clock: app.services.clock,
      tickMs: seconds * 1000,
      onError: (e) => app.log.error({ err: e }, 'scheduled job failed'),
    })
  })
  app.addHook('onClose', async () => {
    await scheduler?.stop()
  })
}
