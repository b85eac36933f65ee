// Trades closed on our side (their order closed, or another trade paid it) are closed at the
// provider too, so its cashier stops taking money for them; a provider that cannot be reached
// is asked again on the next turn.
import type { Job } from '../jobs/scheduler'
import type { PaymentProvider } from './providers/index'
import { handoversToCloseAtProvider, markClosedAtProvider } from './service'

const BATCH = 50

export function closeTradesJob(provider: PaymentProvider, log: (err: unknown, outTradeNo: string) => void): Job {
  return {
    name: 'close-trades-at-provider',
    everyMs: 10_000,
    async run(db, now) {
      let done = 0
      for (const p of await handoversToCloseAtProvider(db, provider.name, BATCH)) {
        try {
          await provider.closeTrade(p.out_trade_no, now)
          await markClosedAtProvider(db, p.id, now)
          done++
        } catch (err) {
          log(err, p.out_trade_no)
        }
      }
      return done
    },
  }
}
