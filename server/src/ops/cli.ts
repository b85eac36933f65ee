// Operator commands: npm run ops -w server -- <command> [args]. Never prints passwords.
import { loadConfig } from '../config'
import { openDb, type DB } from '../db/index'
import { migrateToLatest } from '../db/migrate'
import { createSession } from '../modules/accounts/sessions'
import { ensureMember, findMemberByMobile, isMobile, userSummary } from '../modules/accounts/service'

interface Command {
  usage: string
  about: string
  run(db: DB, args: string[]): Promise<number>
}

function needMobile(args: string[]): string {
  const mobile = (args[0] ?? '').trim()
  if (!isMobile(mobile)) throw new Error('give a mobile number of 11 digits starting with 1')
  return mobile
}

export const COMMANDS: Record<string, Command> = {
  'create-session': {
    usage: 'create-session <mobile>',
    about: 'create the member if missing and print a new session token (for demos and tests)',
    async run(db, args) {
      const { member, created } = await ensureMember(db, needMobile(args))
      const token = await createSession(db, member.id)
      console.error(created ? `created member ${member.id} (${member.mobile})` : `member ${member.id} (${member.mobile})`)
      console.log(token)
      return 0
    },
  },
  user: {
    usage: 'user <mobile>',
    about: "show the member's account summary",
    async run(db, args) {
      const member = await findMemberByMobile(db, needMobile(args))
      if (!member) {
        console.error('no member with that mobile')
        return 1
      }
      console.log(JSON.stringify(userSummary(member), null, 2))
      return 0
    },
  },
}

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
    await migrateToLatest(db)
    return await command.run(db, args)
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
