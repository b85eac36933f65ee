// Operator commands of the wallet: withdrawals by state, approve (and pay out), refuse; the red
// envelope's range and the referral rates. Each calls the one module function the console calls
// too. Marking a payout paid or failed by hand is refused: only the payout provider's answer
// settles one. (A member's wholesaler level is `set-agent`, among the member commands.)
import type { Command } from './types'
import { WITHDRAW_STATUS, type WithdrawStatus } from '../db/types'
import { fenToYuan, yuanTextToFen } from '../core/money'
import { approveWithdrawal, listWithdrawals, markFailed, markPaid, refuseWithdrawal, STATUS_TEXT } from '../modules/wallet/withdrawals'
import { redEnvelopeRule, referralRates, setRedEnvelopeRule, setReferralRates } from '../modules/wallet/rules'
import { opsOperator } from '../flows/operator'
import { printRecord, printRows, refusable, servicesOf, wholeId } from './support'

/**
 * The words an operator types, mapped to the stored states. The keys also make up the list in the
 * error message, so a state added here is accepted and named there together.
 */
const STATES: Record<string, WithdrawStatus> = {
  applied: WITHDRAW_STATUS.applied,
  paying: WITHDRAW_STATUS.paying,
  paid: WITHDRAW_STATUS.paid,
  refused: WITHDRAW_STATUS.refused,
  failed: WITHDRAW_STATUS.failed,
}

export const WALLET_COMMANDS: Record<string, Command> = {
  withdrawals: {
    usage: 'withdrawals [applied|paying|paid|refused|failed]',
    about: 'list withdrawals (newest 100) in a state, or all: id, applied at, member, holder, bank, card (masked), amount, fee, state, note',
    changes: false,
    prints: 'list',
    async run(db, args, io) {
      const s = (args[0] ?? '').trim()
      if (s && !(s in STATES)) throw new Error(`the state is one of ${Object.keys(STATES).join(', ')}`)
      // Null asks for every state; it is what an omitted or blank argument becomes.
      const rows = await listWithdrawals(db, s ? STATES[s] : null)
      if (rows.length === 0) io.note('no withdrawals')
      // Key order is column order in the tab-separated output, so moving a field changes what
      // scripts read; with `--json` the keys themselves are the field names. An empty list still
      // prints `[]` there, next to the note.
      printRows(io, rows.map((w) => ({
        id: w.id, create_time: w.create_time, member_id: w.member_id, holder: w.holder, bank: w.bank, account: w.account, money: w.money,
        fee: w.poundage, status: w.status_text, description: w.description,
      })))
      return 0
    },
  },
  'withdraw-approve': {
    usage: 'withdraw-approve <id>',
    about: 'approve an applied withdrawal and pay it out through the payout provider (sandbox: done at once; '
      + 'unanswered, it stays paying until the settle-payouts job has the answer)',
    changes: true,
    async run(db, args, io, services) {
      // Checked outside refusable: a malformed id is a usage error and throws, before any services
      // are built. Refusals by the withdrawal rules come back as a note and code 1.
      const id = wholeId(args[0]?.trim(), 'a withdrawal id')
      const { clock, payout, wallet } = servicesOf(services)
      return refusable(io, async () => {
        // The plain database handle goes in, not a transaction as in the rate commands, so
        // approveWithdrawal decides what is committed around the call to the provider.
        const r = await approveWithdrawal(db, id, payout, wallet.fieldKey, clock.now(), opsOperator('withdraw-approve', clock).audit)
        // Code 0 means the approval ran, not that the money has arrived: the line prints whichever
        // state came back, with the reason and transfer reference only when there are any.
        io.out(`withdrawal ${id}: ${STATUS_TEXT[r.status]}${r.reason ? ` (${r.reason})` : ''}${r.ref ? `, transfer ${r.ref}` : ''}`)
        return 0
      })
    },
  },
  'withdraw-refuse': {
    usage: 'withdraw-refuse <id> <reason>',
    about: 'refuse an applied withdrawal with a reason: the amount goes back to the balance',
    changes: true,
    async run(db, args, io, services) {
      const id = wholeId(args[0]?.trim(), 'a withdrawal id')
      const { clock } = servicesOf(services)
      return refusable(io, async () => {
        // The remaining arguments are joined, so a reason of several words needs no quotes. With
        // none given, an empty string goes on to refuseWithdrawal.
        await refuseWithdrawal(db, id, args.slice(1).join(' '), clock.now(), opsOperator('withdraw-refuse', clock).audit)
        io.out(`withdrawal ${id}: refused, amount back to the balance`)
        return 0
      })
    },
  },
  'withdraw-paid': {
    usage: 'withdraw-paid <id>',
    about: 'refused, saying the withdrawal\'s state: a payout is marked paid only by the payout provider\'s answer',
    changes: false,
    async run(db, args, io) {
      const id = wholeId(args[0]?.trim(), 'a withdrawal id')
      // The refusal names the state the withdrawal is in, and refusable prints it as a note with
      // code 1. It takes no clock, provider or audit writer, in line with `changes: false`.
      return refusable(io, () => markPaid(db, id))
    },
  },
  'withdraw-fail': {
    usage: 'withdraw-fail <id> <reason>',
    about: 'refused, saying the withdrawal\'s state: a payout is marked failed only by the payout provider\'s answer '
      + '(withdraw-refuse an applied one)',
    changes: false,
    async run(db, args, io) {
      const id = wholeId(args[0]?.trim(), 'a withdrawal id')
      return refusable(io, () => markFailed(db, id))
    },
  },
  'set-referral': {
    usage: 'set-referral [<level 1 per mille> <level 2 per mille>]',
    about: 'show or set the referral commission rates (per mille of a completed order\'s goods value; 0 pays none)',
    changes: true,
    prints: 'record',
    async run(db, args, io, services) {
      // Without arguments the command goes straight to reading and printing the rates.
      if (args.length > 0) {
        const [a, b] = args.map((x) => x.trim())
        // The pattern admits 0 to 999 and, through `?? ''`, catches a missing second rate. Tighter
        // limits belong to setReferralRates: `600 10` passes here and is refused there.
        if (!/^\d{1,3}$/.test(a ?? '') || !/^\d{1,3}$/.test(b ?? '')) throw new Error('give both rates as whole numbers per mille, e.g. 50 10')
        const ok = await refusable(io, async () => {
          const { clock } = servicesOf(services)
          const by = opsOperator('set-referral', clock).audit
          await db.transaction().execute((trx) => setReferralRates(trx, { level1: Number(a), level2: Number(b) }, clock.now(), by))
          return 0
        })
        // A refusal must end the command here; otherwise the old rates would print with code 0, as
        // if the change had been accepted.
        if (ok !== 0) return ok
      }
      // Read back after the transaction has committed, so showing and setting print the same way,
      // from what is stored.
      const r = await referralRates(db)
      printRecord(io, { level1_per_mille: r.level1, level2_per_mille: r.level2 })
      return 0
    },
  },
  'set-redbag': {
    usage: 'set-redbag [<min yuan> <max yuan>]',
    about: "show or set the daily red envelope's amount range (equal bounds: a fixed amount); today's drawn amounts stay",
    changes: true,
    prints: 'record',
    async run(db, args, io, services) {
      const s = servicesOf(services)
      if (args.length > 0) {
        // Amounts become whole fen, so 1.88 is 188. With a single argument maxFen is undefined,
        // and the loose `== null` below catches that as well as null.
        const [minFen, maxFen] = args.slice(0, 2).map((a) => yuanTextToFen(a.trim()))
        if (minFen == null || maxFen == null) throw new Error('give both amounts in yuan, e.g. 0.50 5')
        const code = await refusable(io, async () => {
          const by = opsOperator('set-redbag', s.clock).audit
          // The order of the bounds is not checked here: `2 1` reads as two good amounts and is
          // refused by setRedEnvelopeRule, with code 1.
          await db.transaction().execute((trx) => setRedEnvelopeRule(trx, { minFen, maxFen }, s.clock.now(), by))
          return 0
        })
        if (code !== 0) return code
      }
      const r = await redEnvelopeRule(db, s.wallet.redEnvelope)
      printRecord(io, { min_yuan: fenToYuan(r.minFen), max_yuan: fenToYuan(r.maxFen) })
      return 0
    },
  },
}
