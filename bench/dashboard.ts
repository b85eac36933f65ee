// The dashboard on a big shop: a throwaway SQLite with a million orders over a year, a hundred
// thousand members and fifty thousand payouts, then the console's dashboard calls timed through
// the app. `npm run bench:dashboard -w bench` (BENCH_ORDERS to change the size).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { openDb } from '../server/src/db/index'
import { migrateToLatest } from '../server/src/db/migrate'
import { addStaff, createStaffSession } from '../server/src/modules/staff/service'
import { median } from './support'

const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000)
const MEMBERS = Math.max(1, Math.round(ORDERS / 10))
const PAYOUTS = Math.max(1, Math.round(ORDERS / 20))
const YEAR = 365 * 24 * 3600_000
const RUNS = 15

const dir = mkdtempSync(join(tmpdir(), 'bench-dashboard-'))
const db = openDb({ sqliteFile: join(dir, 'shop.db') })
try {
  await migrateToLatest(db)
  const now = Date.now()
  const filled = performance.now()
  // Rows made by the database itself: a counter per row, times spread evenly over the year before now.
  const count = (n: number) => sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${n}) `
  await sql`${count(MEMBERS)}insert into members (mobile, nickname, avatar, distribution_code, created_at)
    select '1' || printf('%010d', i), 'm' || i, '', 'B' || i, ${now} - i * (${YEAR} / ${MEMBERS}) from n`.execute(db)
  // Two orders in three are paid a minute after they are placed.
  await sql`${count(ORDERS)}insert into orders (order_sn, member_id, order_type, order_status, pay_way, goods_fen, shipping_fen, amount_fen,
      total_num, created_at, cancel_at, paid_at)
    select 'B' || i, 1 + i % ${MEMBERS}, 'buy_now', case when i % 3 = 0 then 0 else 3 end, case when i % 3 = 0 then 0 else 3 end,
      1000 + i % 50000, 0, 1000 + i % 50000, 1, ${now} - i * (${YEAR} / ${ORDERS}), ${now} - i * (${YEAR} / ${ORDERS}) + 900000,
      case when i % 3 = 0 then 0 else ${now} - i * (${YEAR} / ${ORDERS}) + 60000 end
    from n`.execute(db)
  await sql`${count(PAYOUTS)}insert into ledger_entries (member_id, account, amount, balance_after, reason, ref, kind, created_at)
    select 1 + i % ${MEMBERS}, 'frozen', -(10000 + i % 900), 0, '提现已到账', 'withdrawal:' || i, 'withdraw_paid', ${now} - i * (${YEAR} / ${PAYOUTS})
    from n`.execute(db)
  await sql`analyze`.execute(db)
  console.log('filled %d orders, %d members, %d payouts in %d s', ORDERS, MEMBERS, PAYOUTS, Math.round((performance.now() - filled) / 1000))

  const config = loadConfig({ DATA_DIR: dir, APP_DIST: join(dir, 'no-app'), CONSOLE_DIST: join(dir, 'no-console') })
  const app = await buildApp({ config, db, logger: false })
  await app.ready()
  const staff = await addStaff(db, { name: 'bench', role: 'viewer', password: 'Bench1234' }, now)
  const cookie = `shop_staff=${await createStaffSession(db, staff.id, now)}`
  for (const path of ['dashboard', 'dashboard/charts']) {
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now()
      const headers = { cookie, 'content-type': 'application/json' }
      const res = await app.inject({ method: 'POST', url: `/admin-api/${path}`, headers, payload: '{}' })
      times.push(performance.now() - t0)
      if (res.json().code !== 1) throw new Error(`${path}: ${res.body}`)
    }
    console.log('%s: median %s ms, slowest %s ms (%d runs)', path, median(times).toFixed(1), Math.max(...times).toFixed(1), RUNS)
  }
  await app.close()
} finally {
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
}
