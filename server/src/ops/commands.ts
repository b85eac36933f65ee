// Operator commands (run by cli.ts). They write results to `out` and notes to `note`, so
// they can be tested without a terminal. Never print passwords.
import type { DB } from '../db/index'
import { createSession } from '../modules/accounts/sessions'
import { ensureMember, findMemberByMobile, isMobile, userSummary } from '../modules/accounts/service'

export interface Io {
  out(line: string): void
  note(line: string): void
}

export interface Command {
  usage: string
  about: string
  run(db: DB, args: string[], io: Io): Promise<number>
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
    async run(db, args, io) {
      const { member, created } = await ensureMember(db, needMobile(args))
      const token = await createSession(db, member.id)
      io.note(created ? `created member ${member.id} (${member.mobile})` : `member ${member.id} (${member.mobile})`)
      io.out(token)
      return 0
    },
  },
  user: {
    usage: 'user <mobile>',
    about: "show the member's account summary",
    async run(db, args, io) {
      const member = await findMemberByMobile(db, needMobile(args))
      if (!member) {
        io.note('no member with that mobile')
        return 1
      }
      io.out(JSON.stringify(userSummary(member), null, 2))
      return 0
    },
  },
}
