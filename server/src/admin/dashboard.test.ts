// The dashboard's charts: per China day (UTC+8) for 30 days and per hour of today, on a small
// fixture whose times sit on either side of China's midnights.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { manualClock } from '../../test/clock'
import { staffLogin } from '../../test/admin-kit'
import { PAY_WAY } from '../db/types'
import { insertMember } from '../modules/accounts/service'
import type { DashboardCharts } from './contract'

/** A moment in China time, as epoch ms. */
const china = (day: string, time: string) => Date.parse(`${day}T${time}+08:00`)
/**
 * Mid-morning in China, so today is only partly over and the later hours must still appear, as
 * zeros. China's midnight is 16:00 UTC of the day before, so grouping by UTC days would misplace
 * the fixture's 00:00 entries.
 */
const NOW = china('2026-03-10', '10:30:00')

forEachDb((dialect) => {
  let t: TestApp
  let charts: DashboardCharts
  beforeAll(async () => {
    // No seed data, so totals can be checked exactly, and a fixed clock, so the 30 days do not
    // move with the real date.
    t = await makeTestApp(dialect, { seed: false, services: { clock: manualClock(NOW) } })
    const at = (day: string, time: string) => china(day, time)
    const members = [
      at('2026-03-09', '23:59:59.999'),
      at('2026-03-10', '00:00:00'),
      at('2026-02-08', '23:59:59'), // the day before the first day: left out
      at('2026-02-09', '00:00:00'),
    ]
    const ids: number[] = []
    for (const [n, created] of members.entries()) ids.push((await insertMember(t.db, { mobile: `1390000000${n}` }, created)).id)
    // Created and paid times differ on purpose: orders are counted by the first, sales by the
    // second. The first row is an order of 9 March but a sale of 10 March.
    const orders: [created: number, paid: number, payWay: number, fen: number][] = [
      [at('2026-03-09', '23:59:59'), at('2026-03-10', '00:00:00'), PAY_WAY.outside, 10_000],
      [at('2026-03-10', '09:15:00'), at('2026-03-10', '09:20:00'), PAY_WAY.balance, 1_234],
      [at('2026-03-10', '10:00:00'), 0, PAY_WAY.none, 5_000], // unpaid: an order, no sale
      [at('2026-02-08', '23:00:00'), at('2026-02-09', '00:30:00'), PAY_WAY.balance, 700],
      [at('2026-02-08', '12:00:00'), at('2026-02-08', '12:01:00'), PAY_WAY.balance, 999_999], // before the charts
    ]
    for (const [n, [created, paid, payWay, fen]] of orders.entries()) {
      // Paid time 0 stands for unpaid and also sets order_status to 0.
      await t.db.insertInto('orders').values({
        order_sn: `D${n}`, member_id: ids[0], order_type: 'buy_now', goods_fen: fen, shipping_fen: 0, amount_fen: fen, total_num: 1,
        order_status: paid ? 1 : 0, pay_way: payWay as 0, created_at: created, cancel_at: created, paid_at: paid,
      }).execute()
    }
    // Payouts leave the frozen account as negative amounts, yet the chart shows them as positive:
    // -5,000 fen becomes 50.00.
    const entries: [kind: string, account: string, amount: number, at: number][] = [
      ['withdraw_paid', 'frozen', -5_000, at('2026-03-10', '08:00:00')],
      ['withdraw_paid', 'frozen', -2_500, at('2026-03-09', '23:59:59')],
      ['withdraw_freeze', 'frozen', 9_000, at('2026-03-10', '08:00:00')], // applying is no payout
    ]
    for (const [kind, account, amount, created] of entries) {
      await t.db.insertInto('ledger_entries').values({
        member_id: ids[0], account, amount, balance_after: 0, reason: kind, ref: 'w', kind, created_at: created,
      }).execute()
    }
    // The viewer role is enough to read the charts. They are fetched once here, and the tests
    // below only read the result.
    const s = await staffLogin(t.app, t.db, 'viewer')
    const r = await s.call('dashboard/charts')
    expect(r.code, r.msg).toBe(1)
    charts = r.data
  })
  afterAll(() => t.close())

  test('30 China days, oldest first, today last', () => {
    expect(charts.days).toHaveLength(30)
    // 9 to 28 February is 20 days and 1 to 10 March is 10, which makes 30.
    expect(charts.days[0]).toBe('2026-02-09')
    expect(charts.days.at(-1)).toBe('2026-03-10')
    expect(charts.days).toContain('2026-02-28')
    expect(charts.days).not.toContain('2026-02-29')
  })

  // Looked up inside each test, because charts is still unset while the test tables are being
  // built. An unknown day gives -1, hence undefined, and the comparison fails.
  const day = (d: string) => charts.days.indexOf(d)
  // Sales on 10 March are 10,000 + 1,234 fen = 112.34. On 9 February there is a sale of 7.00 but
  // no order, since that order was placed the evening before.
  test.each([
    ['sales', '2026-03-10', '112.34'],
    ['sales', '2026-03-09', '0.00'],
    ['sales', '2026-02-09', '7.00'],
    ['orders', '2026-03-10', 2],
    ['orders', '2026-03-09', 1],
    ['orders', '2026-02-09', 0],
    ['members', '2026-03-10', 1],
    ['members', '2026-03-09', 1],
    ['members', '2026-02-09', 1],
    ['withdrawals', '2026-03-10', '50.00'],
    ['withdrawals', '2026-03-09', '25.00'],
    ['withdrawals', '2026-03-01', '0.00'],
  ] as const)('daily %s on %s: %s', (figure, d, value) => {
    expect(charts.daily[figure][day(d)]).toBe(value)
  })

  test('every day has a figure; the fixture is all there is', () => {
    for (const f of ['sales', 'orders', 'members', 'withdrawals'] as const) expect(charts.daily[f]).toHaveLength(30)
    // Two of the five orders were placed on 8 February and fall outside, which leaves three; one
    // of the four members is left out likewise.
    expect(charts.daily.orders.reduce((a, b) => a + b, 0)).toBe(3)
    expect(charts.daily.members.reduce((a, b) => a + b, 0)).toBe(3)
  })

  // Hour 0 has a sale of 100.00 but no order, as that order was placed before midnight; hour 10
  // has an order but no sale, as it is unpaid. The 9,000 frozen at 08:00 does not add to the 50.00
  // paid out in that hour.
  test.each([
    ['sales', 0, '100.00'],
    ['sales', 9, '12.34'],
    ['sales', 10, '0.00'],
    ['orders', 9, 1],
    ['orders', 10, 1],
    ['orders', 0, 0],
    ['members', 0, 1],
    ['withdrawals', 8, '50.00'],
    ['withdrawals', 23, '0.00'],
  ] as const)('today at %s hour %i: %s', (figure, hour, value) => {
    expect(charts.hourly[figure]).toHaveLength(24)
    expect(charts.hourly[figure][hour]).toBe(value)
  })
})
