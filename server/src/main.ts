// Starts the whole backend: settings, database, migrations, demo data, HTTP. With WORKERS=N the
// start-up chores run once here, in the primary, and N workers (node:cluster) share the port.
import cluster, { type Worker } from 'node:cluster'
import { buildApp } from './app'
import type { Config } from './config'
import { aggregateWorkerMetrics } from './core/metrics'
import { openDb, type DB } from './db/index'
import { migrateToLatest } from './db/migrate'
import { purgeExpiredSessions } from './modules/accounts/sessions'
import { sandboxExposure } from './modules/payments/providers/index'
import { purgeSpentTexts } from './modules/sms/codes'
import { purgeStaffSessions } from './modules/staff/service'
import { startVersionSync, versionPollMs } from './modules/versions/index'
import { benchProductCount } from './seed/bench'
import { ensureDemoMembers } from './seed/demo-members'
import { seedIfEmpty } from './seed/index'
import { buildServices } from './services'
import { checkDatabase, checkListen, checkSettings, listenFailure } from './settings-check'

/** A worker that dies is forked again after this, doubling for each quick death, up to the cap. */
const RESTART_MIN_MS = 500
const RESTART_MAX_MS = 30_000
/** A worker that ran this long had not been dying quickly: its back-off starts again. */
const STEADY_MS = 60_000
const STOP_GRACE_MS = 10_000

const open = (config: Config): DB => openDb({ databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile, poolMax: config.dbPoolMax })

/** What must happen once per start, before any process serves: schema, keys, demo data, purges. */
async function prepare(config: Config, db: DB): Promise<void> {
  await migrateToLatest(db)
  // Made here first, so workers read the key files this makes instead of racing to make them.
  const services = buildServices(config)
  const exposure = sandboxExposure(services.pay, config.host)
  if (exposure) console.error(`\n${'!'.repeat(72)}\n${exposure}\n${'!'.repeat(72)}\n`)
  if (await seedIfEmpty(db, { benchProducts: benchProductCount(config.env) })) console.log('demo data seeded')
  if ((await ensureDemoMembers(db, services.market)).length > 0) console.log('demo market members ready')
  await purgeExpiredSessions(db)
  await purgeSpentTexts(db)
  await purgeStaffSessions(db, Date.now())
}

/** Builds the app on `db` and listens; SIGTERM/SIGINT close it. Answers the port it listens on. */
async function serve(config: Config, db: DB): Promise<number> {
  const pushed = Boolean(nonEmpty(config.env.REDIS_URL) || config.databaseUrl)
  const versions = await startVersionSync(db, {
    redisUrl: nonEmpty(config.env.REDIS_URL),
    databaseUrl: config.databaseUrl,
    pollMs: versionPollMs(config.env, pushed),
    onError: (err) => console.error('answer versions:', err instanceof Error ? err.message : err),
  })
  const app = await buildApp({ config, db })

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    const force = setTimeout(() => process.exit(1), STOP_GRACE_MS)
    force.unref()
    try {
      await app.close()
      await versions.close()
      await db.destroy()
    } finally {
      process.exit(0)
    }
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ port: config.port, host: config.host }).catch((err: unknown) => {
    throw listenFailure(err, config)
  })
  const addr = app.server.address()
  return typeof addr === 'object' && addr ? addr.port : config.port
}

function announce(config: Config, port: number, workers: number): void {
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  const where = config.databaseUrl ? 'PostgreSQL' : `SQLite ${config.sqliteFile}`
  const processes = workers > 1 ? `, ${workers} workers` : ''
  console.log(`Open http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/  (data: ${where}${processes})`)
}

/** The primary of WORKERS=N: forks the workers, forks a dead one again, stops them all on a signal. */
function runPrimary(config: Config): void {
  const n = config.workers
  let stopping = false
  let anyListened = false
  let announced = false
  const listening = new Set<number>()
  let quickDeaths = 0

  const fork = () => {
    const worker = cluster.fork()
    const bornAt = Date.now()
    let listened = false
    worker.once('listening', (address) => {
      listened = anyListened = true
      listening.add(worker.id)
      if (!announced && listening.size === n) {
        announced = true
        announce(config, address.port, n)
      }
    })
    worker.once('exit', (code, signal) => onExit(worker, { code, signal, bornAt, listened }))
  }

  const onExit = (worker: Worker, e: { code: number | null; signal: string | null; bornAt: number; listened: boolean }) => {
    listening.delete(worker.id)
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0)
      return
    }
    // None ever came up (a port in use, a bad setting): forking again would only fail again.
    if (!e.listened && !anyListened) {
      console.error(`worker ${worker.process.pid} failed to start (${e.signal ?? `exit ${e.code}`}); stopping`)
      stop(1)
      return
    }
    quickDeaths = Date.now() - e.bornAt >= STEADY_MS ? 0 : quickDeaths + 1
    const delay = Math.min(RESTART_MAX_MS, RESTART_MIN_MS * 2 ** Math.max(0, quickDeaths - 1))
    console.error(`worker ${worker.process.pid} died (${e.signal ?? `exit ${e.code}`}); starting another in ${delay} ms`)
    setTimeout(() => {
      if (!stopping) fork()
    }, delay)
  }

  const stop = (exitCode = 0) => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w))
    if (workers.length === 0) process.exit(exitCode)
    for (const w of workers) w.process.kill('SIGTERM')
    // Workers close their own connections; one that hangs is ended.
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL')
      process.exit(1)
    }, STOP_GRACE_MS + 2000).unref()
    if (exitCode !== 0) process.exitCode = exitCode
  }
  process.once('SIGINT', () => stop())
  process.once('SIGTERM', () => stop())

  // A scrape of /metrics reaches one worker, which asks here for the sum over all of them.
  aggregateWorkerMetrics()
  for (let i = 0; i < n; i++) fork()
}

function nonEmpty(v: string | undefined): string | null {
  const t = v?.trim()
  return t ? t : null
}

async function main(): Promise<void> {
  // Every setting first, then the port and the database: a bad one stops the start before any work.
  const config = checkSettings(process.env)
  if (cluster.isWorker) {
    // A worker only builds the app and listens; the primary did the rest.
    await serve(config, open(config))
    return
  }
  await checkListen(config)
  await checkDatabase(config)
  const db = open(config)
  await prepare(config, db)
  if (config.workers <= 1) {
    announce(config, await serve(config, db), 1)
    return
  }
  await db.destroy()
  runPrimary(config)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
