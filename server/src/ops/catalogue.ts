// Putting products on and off sale from the command line, through the console's own action.
import { auditBy, OPS_ACTOR } from '../modules/audit/index'
import { setGoodsStatus } from '../modules/catalog/editor'
import { refusable, servicesOf } from './support'
import type { Command } from './types'

/**
 * Parses and checks the command words first, throwing on bad ones, then sets the sale state of the
 * whole id list in one transaction and prints the count that setGoodsStatus returns. The audit
 * writer passed along takes its time from the services' clock.
 */
export const CATALOGUE_COMMANDS: Record<string, Command> = {
  'goods-status': {
    usage: 'goods-status on|off <goods id> [goods id …]',
    about: 'put products on sale (on) or take them off (off)',
    changes: true,
    async run(db, args, io, services) {
      const [which = '', ...rest] = args.map((a) => a.trim())
      if (which !== 'on' && which !== 'off') throw new Error('give on or off, then one or more product ids')
      // Ids have no leading zero and at most ten digits, so 0, -1 and 1.5 are rejected. The limit
      // of 200 counts the ids as typed, repeats included.
      if (rest.length === 0 || rest.length > 200 || rest.some((a) => !/^[1-9]\d{0,9}$/.test(a))) throw new Error('give one or more product ids')
      // Repeats are dropped, so `5 5 7` becomes [5, 7].
      const ids = [...new Set(rest.map(Number))]
      const s = servicesOf(services)
      return refusable(io, async () => {
        const audit = auditBy(OPS_ACTOR, 'ops/goods-status', () => s.clock.now())
        const n = await db.transaction().execute((trx) => setGoodsStatus(trx, ids, which === 'on' ? 1 : 0, audit))
        io.out(`${n} product(s) ${which === 'on' ? 'put on sale' : 'taken off sale'}`)
        return 0
      })
    },
  },
}
