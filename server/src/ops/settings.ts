// The business rules from the command line: shown, or changed as key=value pairs, through the
// same action as the console's settings section (an audit row, in force at once).
import { fenToYuan, yuanToFen } from '../core/money'
import { auditBy, OPS_ACTOR } from '../modules/audit/index'
import { BUSINESS_KEYS, changeBusinessValues, readBusinessValues, valuesOf, type BusinessKey, type BusinessValues } from '../modules/settings/index'
import { printRecord, refusable, servicesOf } from './support'
import type { Command } from './types'

/** The names an operator types, and how each is read (yuan for the money ones). */
const NAMES: Record<string, { key: BusinessKey; yuan: boolean }> = {
  freight: { key: 'freight_fen', yuan: true },
  free_freight_from: { key: 'free_freight_from_fen', yuan: true },
  auto_close_minutes: { key: 'auto_close_minutes', yuan: false },
  auto_confirm_days: { key: 'auto_confirm_days', yuan: false },
  max_unpaid_orders: { key: 'max_unpaid_orders', yuan: false },
  outside_pay_hold_minutes: { key: 'outside_pay_hold_minutes', yuan: false },
}

/**
 * Goes over NAMES rather than over the values, so the output has the names an operator types, in
 * table order. Money passes through fenToYuan; minutes, days and counts stay as stored.
 */
function shown(v: BusinessValues): Record<string, string | number> {
  return Object.fromEntries(Object.entries(NAMES).map(([name, { key, yuan }]) => [name, yuan ? fenToYuan(v[key]) : v[key]]))
}

function parsePair(pair: string): [BusinessKey, number] {
  const [name = '', value = ''] = pair.split('=', 2).map((s) => s.trim())
  const def = NAMES[name]
  // The own-property test is needed because a plain object also answers to inherited names:
  // `constructor=1` would find a truthy value in NAMES and get past `!def` alone.
  if (!Object.hasOwn(NAMES, name) || !def) throw new Error(`unknown setting "${name}" (settings: ${Object.keys(NAMES).join(', ')})`)
  let n: number
  if (def.yuan) {
    try {
      n = yuanToFen(value)
    } catch {
      throw new Error(`${name}: give an amount in yuan, such as 10 or 99.50`)
    }
  } else {
    // NaN stands for unreadable text, including an empty value, and fails the safe-integer test
    // below, so the operator gets the message that states the allowed range.
    n = /^\d{1,9}$/.test(value) ? Number(value) : NaN
  }
  const { min, max } = BUSINESS_KEYS[def.key]
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    const bound = (x: number) => (def.yuan ? fenToYuan(x) : String(x))
    throw new Error(`${name} must be from ${bound(min)} to ${bound(max)}`)
  }
  return [def.key, n]
}

export const SETTINGS_COMMANDS: Record<string, Command> = {
  settings: {
    usage: 'settings [name=value …]',
    about: `show the business rules in force, or change some (${Object.keys(NAMES).join(', ')}); no restart needed`,
    changes: true,
    prints: 'record',
    async run(db, args, io, services) {
      const s = servicesOf(services)
      // Every pair is parsed before anything is written, so one bad pair in `freight=10
      // auto_confirm_days=x` throws and leaves freight unchanged too. If a name is given twice,
      // the last one wins.
      const change = Object.fromEntries(args.map(parsePair)) as Partial<BusinessValues>
      if (args.length === 0) {
        printRecord(io, shown(await readBusinessValues(db, valuesOf(s.orderRules.defaults))))
        return 0
      }
      return refusable(io, async () => {
        const by = { staffId: OPS_ACTOR.staffId, audit: auditBy(OPS_ACTOR, 'ops/settings', () => s.clock.now()), now: s.clock.now() }
        // One transaction covers all the pairs. A rule's refusal rolls it back, then refusable
        // turns it into a note and exit code 1.
        const after = await db.transaction().execute((trx) => changeBusinessValues(trx, s.orderRules, change, by))
        printRecord(io, shown(after))
        return 0
      })
    },
  },
}
