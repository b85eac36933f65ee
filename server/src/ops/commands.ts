// Operator commands (run by cli.ts). They write results to `out` and notes to `note`, so
// they can be tested without a terminal. Never print passwords.
import { createSession } from '../modules/accounts/sessions'
import { ensureMember, findMemberByMobile, isMobile } from '../modules/accounts/service'
import { memberSummary } from '../flows/account-summary'
import { checkLoginPasswordRule, hashSecret } from '../modules/accounts/passwords'
import { readOutbox } from '../modules/sms/provider'
import { opsOperator, setMemberPassword } from '../flows/operator'
import { beijingTime, clockOf, printRecord, printRows } from './support'
import { CATALOGUE_COMMANDS } from './catalogue'
import { MEMBER_COMMANDS } from './members'
import { EXCHANGE_COMMANDS } from './exchange'
import { MARKET_COMMANDS } from './market'
import { ORDER_COMMANDS } from './orders'
import { chatCommands } from './chat'
import { SETTINGS_COMMANDS } from './settings'
import { STAFF_COMMANDS } from './staff'
import { WALLET_COMMANDS } from './wallet'
import { BACKUP_COMMANDS } from './backup'
import type { Command, Io } from './types'

/**
 * Joins the commands of the sibling modules with a few account commands into the one table that
 * the command line and the tests look names up in. A run function receives the database, the
 * argument words, the Io and optionally the services; it throws on bad arguments and otherwise
 * returns the exit code. The account commands here share needMobile as their first check, so a
 * malformed number stops them before they touch the database.
 */
export type { Command, Io }

/**
 * Stops at the first newline, so a person at a terminal needs just Enter and not end of input. The
 * line ending is cut off, including a carriage return; empty input gives an empty string.
 */
async function stdinLine(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) {
    text += chunk
    if (text.includes('\n')) break
  }
  return text.split(/\r?\n/)[0] ?? ''
}

function needMobile(args: string[]): string {
  const mobile = (args[0] ?? '').trim()
  if (!isMobile(mobile)) throw new Error('give a mobile number of 11 digits starting with 1')
  return mobile
}

/**
 * Names must be unique across the spread tables: with a duplicate key, the later entry silently
 * replaces the earlier one.
 */
export const COMMANDS: Record<string, Command> = {
  'create-session': {
    usage: 'create-session <mobile>',
    about: 'for demos and tests only: create the member if missing and print a new session token (audited, the token never)',
    changes: true,
    async run(db, args, io, services) {
      // This runs on db, outside the transaction below, so a newly created member remains even if
      // making the session fails.
      const { member, created } = await ensureMember(db, needMobile(args))
      const by = opsOperator('create-session', clockOf(services))
      // Session and audit row commit together, and the token is printed after the commit, so a
      // printed token belongs to a stored session.
      const token = await db.transaction().execute(async (trx) => {
        const token = await createSession(trx, member.id)
        await by.audit(trx, `member:${member.id}`, null, { session: 'created', member_created: created })
        return token
      })
      io.note(created ? `created member ${member.id} (${member.mobile})` : `member ${member.id} (${member.mobile})`)
      // The token is the sole line on `out`, which lets a script capture it directly.
      io.out(token)
      return 0
    },
  },
  user: {
    usage: 'user <mobile>',
    about: "show the member's account summary",
    changes: false,
    prints: 'record',
    async run(db, args, io) {
      const member = await findMemberByMobile(db, needMobile(args))
      if (!member) {
        io.note('no member with that mobile')
        return 1
      }
      printRecord(io, await memberSummary(db, member))
      return 0
    },
  },
  'sms-outbox': {
    usage: 'sms-outbox <mobile> [count]',
    about: 'show the newest texts the embedded SMS provider delivered to a number, newest first: sent at, purpose, text',
    changes: false,
    prints: 'list',
    async run(db, args, io) {
      const mobile = needMobile(args)
      // Missing, non-numeric or 0 gives 10; the rest is held within 1 to 100, so -3 becomes 1 and
      // 500 becomes 100.
      const count = Math.min(Math.max(Number(args[1] ?? 10) || 10, 1), 100)
      const texts = await readOutbox(db, mobile, count)
      if (texts.length === 0) io.note('no texts for that number')
      printRows(io, texts.map((t) => ({ sent_at: beijingTime(t.created_at), purpose: t.purpose, text: t.text })))
      return 0
    },
  },
  'set-password': {
    usage: 'set-password <mobile>',
    about: "set a member's login password, read from standard input (creates the member if missing; ends its sessions)",
    changes: true,
    async run(db, args, io, services) {
      const mobile = needMobile(args)
      // Read from input rather than taken as an argument, which keeps the password out of the
      // shell history and the process list. An Io may bring its own readLine.
      const password = await (io.readLine ?? stdinLine)()
      try {
        // Checked before ensureMember, so a rejected password does not leave a new member behind.
        checkLoginPasswordRule(password)
      } catch {
        throw new Error('the password must be 6-32 visible ASCII characters with letters and digits (given on standard input)')
      }
      const { member, created } = await ensureMember(db, mobile)
      // Hashed before the transaction opens, so the transaction is not held open meanwhile.
      const hash = await hashSecret(password)
      const by = opsOperator('set-password', clockOf(services))
      await db.transaction().execute((trx) => setMemberPassword(trx, member.id, hash, by))
      io.note(`${created ? 'created member' : 'member'} ${member.id} (${member.mobile}): login password set`)
      return 0
    },
  },
  ...ORDER_COMMANDS,
  ...chatCommands(),
  ...MEMBER_COMMANDS,
  ...CATALOGUE_COMMANDS,
  ...SETTINGS_COMMANDS,
  ...STAFF_COMMANDS,
  ...EXCHANGE_COMMANDS,
  ...WALLET_COMMANDS,
  ...MARKET_COMMANDS,
  ...BACKUP_COMMANDS,
}
