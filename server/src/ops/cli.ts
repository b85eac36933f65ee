// Operator commands: npm run ops -w server -- <command> [args].
import { loadConfig } from '../config'
import { openDb } from '../db/index'
import { migrateToLatest } from '../db/migrate'
import { startVersionSync } from '../modules/versions/index'
import { buildServices } from '../services'
import { COMMANDS, type Io } from './commands'

const io: Io = { out: (l) => console.log(l), note: (l) => console.error(l) }

function help(): void {
  console.log('Usage: npm run ops -- <command>\n\nCommands:')
  console.log(`  ${'help'.padEnd(26)} list the commands`)
  for (const c of Object.values(COMMANDS)) console.log(`  ${c.usage.padEnd(26)} ${c.about}`)
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    help()
    return 0
  }
  const command = COMMANDS[name]
  if (!command) {
    console.error(`unknown command "${name}"`)
    help()
    return 2
  }
  const config = loadConfig()
  const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile })
  try {
    // Made as the server makes them, so a bad setting is reported here too.
    const services = buildServices(config, {}, db)
    await migrateToLatest(db)
    // Catalogue and content writes tell the running servers, which drop their kept answers.
    const versions = await startVersionSync(db, { redisUrl: config.env.REDIS_URL?.trim() || null, watch: false })
    try {
      return await command.run(db, args, io, services)
    } finally {
      await versions.close()
    }
  } finally {
    await db.destroy()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  },
)
