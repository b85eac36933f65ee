// Operator commands for console staff. The password comes on standard input, never as an argument.
import { UserError } from '../core/errors'
import { auditBy, OPS_ACTOR } from '../modules/audit/index'
import { saveStaff } from '../modules/staff/console'
import { isStaffRole, STAFF_ROLES } from '../modules/staff/service'
import type { Command } from './types'

/**
 * Gathers chunks until one brings a line break or the input ends, so a piped password works with
 * or without a final newline. "abc\r\nxyz" gives "abc"; empty input gives "". Leaving the loop
 * early closes standard input, so this can be called once per process.
 */
async function stdinLine(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) {
    text += chunk
    if (text.includes('\n')) break
  }
  return text.split(/\r?\n/)[0] ?? ''
}

export const STAFF_COMMANDS: Record<string, Command> = {
  'staff-add': {
    usage: 'staff-add <name> <role>',
    about: `add a console account (roles: ${STAFF_ROLES.join(' ')}); its password is read from standard input`,
    changes: true,
    async run(db, args, io, services) {
      const [name = '', role = ''] = args.map((a) => a.trim())
      if (!name || !isStaffRole(role)) throw new Error(`give a name and a role (${STAFF_ROLES.join(', ')})`)
      // Read only after the name and role have passed, so a mistyped role fails at once instead of
      // waiting for input.
      const password = await (io.readLine ?? stdinLine)()
      try {
        // Taken once, so the account and its audit row get the same time.
        const now = services?.clock.now() ?? Date.now()
        const s = await saveStaff(db, { name, role, password }, { audit: auditBy(OPS_ACTOR, 'ops/staff-add', () => now), now })
        io.note(`staff ${s.id} (${s.name}, ${s.role}) added`)
        return 0
      } catch (e) {
        if (!(e instanceof UserError)) throw e
        io.note(e.message)
        return 1
      }
    },
  },
}
