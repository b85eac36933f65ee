// Only the ordering and payment part of the bench: `npm run bench:orders -w bench`.
import { benchOrders } from './orders'

const duration = Number(process.env.BENCH_SECONDS ?? 8)
for (const r of await benchOrders({ connections: 50, duration })) console.log('%s: %d/s p99 %d ms, %d errors', r.name, r.rps, r.p99, r.errors)
