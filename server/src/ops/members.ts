// Operator commands for members' terms: the credit available to them, their level, the
// wholesaler and test flags and the wholesaler level. The console's member section calls the
// same action.
import { fenToYuan, yuanToFen } from '../core/money'
import type { DB } from '../db/index'
import { opsOperator, setMemberTerms, type MemberTerms } from '../flows/operator'
import { MAX_OPERATOR_FEN } from '../modules/ledger/console'
import { isWholesaler } from '../modules/accounts/console'
import type { Services } from '../services'
import { memberOfMobile, refusable, servicesOf } from './support'
import type { Command, Io } from './types'

/**
 * Changes the terms of one member: credit, level name, flags or wholesaler level. Each command
 * turns its words into a small object holding just the field it changes, and setTerms does the
 * rest: find the member, write in one transaction, print the resulting terms. This map links the
 * flag words an operator types to the field names, and its keys are also the list of accepted
 * flags.
 */
const FLAGS = { wholesaler: 'is_wholesaler', test: 'is_test' } as const

/**
 * The member id is left out because commands know just the mobile; setTerms adds the id after the
 * lookup.
 */
type Terms = Omit<MemberTerms, 'memberId'>

/**
 * Shared end of the commands below. Returns 1 with nothing written when no member is found. The
 * command name goes to opsOperator, so it should match the name the operator typed.
 */
async function setTerms(db: DB, io: Io, command: string, mobile: string, terms: Terms, services?: Services): Promise<number> {
  const member = await memberOfMobile(db, mobile, io)
  if (!member) return 1
  return refusable(io, async () => {
    const by = opsOperator(command, servicesOf(services).clock)
    const m = await db.transaction().execute((trx) => setMemberTerms(trx, { memberId: member.id, ...terms }, by))
    const level = m.level_name || '-'
    const wholesaler = `${isWholesaler(m)} (level ${m.agent_level})`
    // Prints the whole set of terms from the returned row, so the operator also sees those the
    // command did not touch.
    io.out(`member ${m.id} (${m.mobile}): credit ${fenToYuan(m.credit_fen)}, level ${level}, wholesaler ${wholesaler}, test ${m.is_test}`)
    return 0
  })
}

export const MEMBER_COMMANDS: Record<string, Command> = {
  'set-credit': {
    usage: 'set-credit <mobile> <yuan> <reason>',
    about: "set the credit a member may spend, with a ledger row of the change and its reason",
    changes: true,
    async run(db, args, io, services) {
      const [mobile = '', amount = '', ...why] = args.map((a) => a.trim())
      let fen: number
      try {
        // A conversion error is replaced by a message with sample amounts; 99.50 becomes 9950 fen.
        fen = yuanToFen(amount)
      } catch {
        throw new Error('give the credit in yuan, such as 500 or 99.50')
      }
      // Zero is allowed, since this sets the credit to a value and 0 takes it away; the `credit`
      // command adds money and so refuses 0.
      if (fen < 0 || fen > MAX_OPERATOR_FEN) throw new Error(`the credit must be from 0 to ${fenToYuan(MAX_OPERATOR_FEN)}`)
      const reason = why.join(' ').trim()
      if (!reason) throw new Error('give the reason for the change')
      return setTerms(db, io, 'set-credit', mobile, { creditFen: fen, reason }, services)
    },
  },
  'set-level': {
    usage: 'set-level <mobile> <level name>',
    about: "set a member's level name (at most 20 characters; \"\" clears it)",
    changes: true,
    async run(db, args, io, services) {
      const [mobile = '', ...name] = args.map((a) => a.trim())
      // Two literal quote characters count as an empty name, for shells that pass them through.
      // Leaving the name out gives an empty string as well, which also clears the level.
      const level = name.join(' ').trim().replace(/^""$/, '')
      // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as one
      // and not two.
      if ([...level].length > 20) throw new Error('the level name may hold at most 20 characters')
      return setTerms(db, io, 'set-level', mobile, { level_name: level }, services)
    },
  },
  'set-flag': {
    usage: 'set-flag <mobile> wholesaler|test 0|1',
    about: 'mark a member a wholesaler (or a test account), or clear the mark',
    changes: true,
    async run(db, args, io, services) {
      const [mobile = '', flag = '', value = ''] = args.map((a) => a.trim())
      // The own-property test refuses inherited names such as `toString`, and comparing the value
      // as text refuses `01` or `true`.
      if (!Object.hasOwn(FLAGS, flag) || !['0', '1'].includes(value)) throw new Error('give wholesaler or test, then 0 or 1')
      // The computed key picks the field: `wholesaler 1` sends { is_wholesaler: 1 } and `test 0`
      // sends { is_test: 0 }.
      return setTerms(db, io, 'set-flag', mobile, { [FLAGS[flag as keyof typeof FLAGS]]: Number(value) as 0 | 1 }, services)
    },
  },
  'set-agent': {
    usage: 'set-agent <mobile> <level>',
    about: "set a member's wholesaler level (0 none; 1 may claim the daily red envelope)",
    changes: true,
    async run(db, args, io, services) {
      const [mobile = '', level = ''] = args.map((a) => a.trim())
      // Exactly one digit, so 10, -1 and a missing level are refused.
      if (!/^\d$/.test(level)) throw new Error('give the wholesaler level, 0 to 9')
      return setTerms(db, io, 'set-agent', mobile, { agentLevel: Number(level) }, services)
    },
  },
}
