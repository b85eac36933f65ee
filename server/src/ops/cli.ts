// Operator commands: npm run ops -w server -- <command> [args].
import { loadConfig } from '../config'
import { openDb } from '../db/index'
import { migrateToLatest } from '../db/migrate'
import { startVersionSync } from '../modules/versions/index'
import { buildServices } from '../services'
import { COMMANDS, type Io } from './commands'

/**
 * Runs one operator command per process and turns its result into the exit code. Help, unknown
 * names and a misplaced --json are answered before a database is opened. Otherwise main opens the
 * database, builds the services, migrates, starts the version sync, runs the command and closes
 * these in reverse order. Results go to stdout and notes to stderr, so a pipe receives results
 * alone; main sets the json flag on this shared object before the command sees it.
 */
const io: Io = { out: (l) => console.log(l), note: (l) => console.error(l) }

const HELP = ['help', '--help', '-h']

function help(): void {
  console.log('Usage: npm run ops -- <command> [--json]\n\nCommands:')
  console.log(`  ${'help [command]'.padEnd(26)} list the commands, or show one`)
  for (const c of Object.values(COMMANDS)) console.log(`  ${c.usage.padEnd(26)} ${c.about}`)
  console.log('\nLists and records print as tab-separated lines; --json prints them as JSON. Times are Beijing time (UTC+8).')
}

function helpOf(name: string): number {
  // An own-property test keeps inherited names such as `constructor` from passing as commands.
  const c = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined
  if (!c) {
    console.error(`unknown command "${name}"`)
    help()
    return 2
  }
  console.log(`Usage: npm run ops -- ${c.usage}${c.prints ? ' [--json]' : ''}\n\n${c.about}`)
  if (c.prints) console.log(`\nPrints a ${c.prints}: tab-separated lines, or JSON with --json.`)
  return 0
}

async function main(argv: string[]): Promise<number> {
  const [name, ...given] = argv
  if (!name || HELP.includes(name)) {
    if (name && given[0]) return helpOf(given[0])
    help()
    return 0
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined
  if (!command) {
    console.error(`unknown command "${name}"`)
    help()
    return 2
  }
  // A bare `help` after the name stays an ordinary argument, since it may be part of a text such
  // as `chat-reply 5 help`; --help or -h in any position shows the usage instead of running.
  if (given.some((a) => HELP.includes(a) && a !== 'help')) return helpOf(name)
  const json = given.includes('--json')
  // The flag is removed wherever it stands, so commands can read their arguments by position.
  const args = given.filter((a) => a !== '--json')
  if (json && !command.prints) {
    const takers = Object.entries(COMMANDS).filter(([, c]) => c.prints).map(([n]) => n)
    console.error(`${name} prints no list or record; --json applies to ${takers.join(', ')}`)
    return 2
  }
  io.json = json
  const config = loadConfig()
  const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile })
  try {
    // Made as the server makes them, so a bad setting is reported here too.
    const services = buildServices(config, {}, db)
    // The schema must be current before the command's queries, so listing commands migrate too.
    await migrateToLatest(db)
    // Catalogue and content writes tell the running servers, which drop their kept answers.
    const versions = await startVersionSync(db, { redisUrl: config.env.REDIS_URL?.trim() || null, watch: false })
    try {
      return await command.run(db, args, io, services)
    } finally {
      // The sync was started on db, so it closes before db is destroyed, also when the command
      // throws.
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
