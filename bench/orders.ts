// Ordering and paying under load on the embedded default: many members placing and paying
// orders from their balance at once (each payment checks the payment password), and paying
// orders placed earlier. Members, balances, sessions and unpaid orders are made beforehand
// through the server's own functions, straight in the server's database.
import autocannon from 'autocannon'
import { join } from 'node:path'
import { startServer } from '../e2e/support/server'
import { sql } from 'kysely'
import { openDb, type DB } from '../server/src/db/index'
import { prepareOrderBench } from './orders-setup'

export interface OrderBenchRow {
  name: string
  rps: number
  p99: number
  /** Answers that were not a success (HTTP or envelope). */
  errors: number
}

type Body = Record<string, unknown>

type NextPost = () => { token: string; body: Body } | null

async function loadPosts(url: string, connections: number, duration: number, next: NextPost): Promise<Omit<OrderBenchRow, 'name'>> {
  let refused = 0
  const r = await autocannon({
    url,
    connections,
    duration,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const n = next()
          if (!n) return req
          return { ...req, headers: { ...req.headers, 'content-type': 'application/json', token: n.token }, body: JSON.stringify(n.body) }
        },
        onResponse: (status: number, body: string) => {
          if (status !== 200 || !body.startsWith('{"code":1')) refused++
        },
      },
    ],
  })
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors + r.non2xx + refused }
}

export async function benchOrders(opts: { connections: number; duration: number }): Promise<OrderBenchRow[]> {
  const server = await startServer({ LOG_LEVEL: 'info' }, { quiet: true })
  try {
    const db = openDb({ sqliteFile: join(server.dataDir, 'shop.db') })
    // Enough unpaid orders that the payment run never pays one twice (grouped payments pass 4,000/s here).
    const unpaidOrders = Math.max(12_000, opts.duration * 6000)
    const setup = await prepareOrderBench(db, { buyers: 500, unpaidOrders, dataDir: server.dataDir }).finally(() => db.destroy())
    const { buyers, items, unpaid, password } = setup
    let turn = 0
    let key = 0
    const rows: OrderBenchRow[] = []

    rows.push({
      name: 'order/buy preview',
      ...(await loadPosts(`${server.url}/api/order/buy`, opts.connections, opts.duration, () => {
        const b = buyers[turn++ % buyers.length]
        const item = items[turn % items.length]
        return { token: b.token, body: { action: 'info', goods: [{ item_id: item.itemId, num: 1 }], type: 'buy_now', pay_way: 3 } }
      })),
    })
    rows.push({
      name: 'order/buy submit (balance)',
      ...(await loadPosts(`${server.url}/api/order/buy`, opts.connections, opts.duration, () => {
        const b = buyers[turn++ % buyers.length]
        const item = items[turn % items.length]
        return {
          token: b.token,
          body: {
            action: 'submit', goods: [{ item_id: item.itemId, num: 1 }], type: 'buy_now', pay_way: 3, address_id: b.addressId,
            order_amount: item.amount, request_key: `bench-${++key}-${turn}`, pay_verify: 1, password,
          },
        }
      })),
    })
    let cursor = 0
    rows.push({
      name: 'order/toBuy (balance)',
      ...(await loadPosts(`${server.url}/api/order/toBuy`, opts.connections, opts.duration, () => {
        const o = unpaid[cursor++ % unpaid.length]
        return { token: o.token, body: { order_sn: o.orderSn, pay_way: 3, pay_verify: 1, password } }
      })),
    })
    const check = openDb({ sqliteFile: join(server.dataDir, 'shop.db') })
    await checkLedger(check).finally(() => check.destroy())
    return rows
  } finally {
    await server.stop()
  }
}

/** After the run: every order paid from the balance has exactly one debit, and every balance equals its ledger. */
async function checkLedger(db: DB): Promise<void> {
  const wrong = await sql<{ n: number }>`
    select count(*) as n from orders o
    where o.pay_way = 3 and o.paid_at > 0 and o.amount_fen > 0
      and (select count(*) from ledger_entries l where l.ref = o.order_sn and l.kind = 'order_pay') <> 1`.execute(db)
  const stray = await sql<{ n: number }>`
    select count(*) as n from ledger_entries l join orders o on o.order_sn = l.ref
    where l.kind = 'order_pay' and not (o.pay_way = 3 and o.paid_at > 0)`.execute(db)
  const off = await sql<{ n: number }>`
    select count(*) as n from members m
    where m.balance_fen <> coalesce((select sum(l.amount) from ledger_entries l where l.member_id = m.id and l.account = 'balance'), 0)`.execute(db)
  const [a, b, c] = [wrong, stray, off].map((r) => Number(r.rows[0]?.n ?? 0))
  if (a || b || c) {
    throw new Error(`ledger check failed: ${a} paid orders without exactly one debit, ${b} debits of unpaid orders, ${c} balances off their ledger`)
  }
  console.log('ledger check: every paid order one debit, every balance equals its ledger')
}
