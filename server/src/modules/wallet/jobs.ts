// Payouts whose answer never came (a crash or a timeout between the transfer and its result, or
// a provider still working on it) stay paying. This job asks the provider about each by its key
// once it has been paying for a while: a result settles it; a key the provider never received is
// sent again (the key makes that safe); a pending one waits for the next turn.
import type { Job } from '../jobs/scheduler'
import { auditBy, type Actor } from '../audit/index'
import type { PayoutProvider } from './payout'
import { answerOf, payingSince, sendTransfer, settlePayout } from './withdrawals'

/** Longer than an approval waits for its own answer, so the job rarely asks while that one may still come. */
export const SETTLE_AFTER_MS = 60_000
const BATCH = 50

/** The job's moves are audited as the scheduler's, not a staff member's. */
const JOB_ACTOR: Actor = { staffId: 0, staffName: 'jobs', ip: 'local' }

export function settlePayoutsJob(payout: PayoutProvider, fieldKey: Buffer, log: (err: unknown, withdrawalId: number) => void): Job {
  return {
    name: 'settle-payouts',
    everyMs: 30_000,
    async run(db, now) {
      const by = auditBy(JOB_ACTOR, 'jobs/settle-payouts', () => now)
      let done = 0
      for (const w of await payingSince(db, now - SETTLE_AFTER_MS, BATCH)) {
        try {
          const known = await answerOf(() => payout.query(w.payout_key))
          const r = known?.status === 'unknown' ? await sendTransfer(payout, w, fieldKey) : known
          if (r && (await settlePayout(db, w.id, r, now, by)).status !== w.status) done++
        } catch (err) {
          log(err, w.id)
        }
      }
      return done
    },
  }
}
