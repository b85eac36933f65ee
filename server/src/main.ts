// Starts the whole backend: settings, database, migrations, demo data, HTTP.
import { buildApp } from './app'
import { loadConfig } from './config'
import { openDb } from './db/index'
import { migrateToLatest } from './db/migrate'
import { purgeExpiredSessions } from './modules/accounts/sessions'
import { sandboxExposure } from './modules/payments/providers/index'
import { purgeSpentTexts } from './modules/sms/codes'
import { purgeStaffSessions } from './modules/staff/service'
import { benchProductCount } from './seed/bench'
import { ensureDemoMembers } from './seed/demo-members'
import { seedIfEmpty } from './seed/index'

async function main(): Promise<void> {
  const config = loadConfig()
  const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile })
  await migrateToLatest(db)
  const app = await buildApp({ config, db })
  const exposure = sandboxExposure(app.services.pay, config.host)
  if (exposure) {
    app.log.warn(exposure)
    console.error(`\n${'!'.repeat(72)}\n${exposure}\n${'!'.repeat(72)}\n`)
  }
  if (await seedIfEmpty(db, { benchProducts: benchProductCount(config.env) })) app.log.info('demo data seeded')
  if ((await ensureDemoMembers(db, app.services.market)).length > 0) app.log.info('demo market members ready')
  await purgeExpiredSessions(db)
  await purgeSpentTexts(db)
  await purgeStaffSessions(db, Date.now())

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    try {
      await app.close()
      await db.destroy()
    } finally {
      process.exit(0)
    }
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : config.port
  const where = config.databaseUrl ? 'PostgreSQL' : `SQLite ${config.sqliteFile}`
  console.log(`Open http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/  (data: ${where})`)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
