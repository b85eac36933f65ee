// Crash consistency: the real server on a data folder of its own, clients placing and paying
// orders over HTTP (from the balance, and through the sandbox payment app) and applying for
// withdrawals, `kill -9` at a
// seeded random moment, a restart on the same data, and the invariants checked on the database
// after every round. Three rounds on SQLite; one on PostgreSQL when TEST_PG_URL is set.
// FAULT_SEED=<n> picks another seed by hand.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { openDb, type DB } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrate'
import { ORDER_STATUS, WITHDRAW_STATUS } from '../src/db/types'
import { pgAdmin } from '../test/helpers'
import { isCardNumber, isIdNumber } from '../src/modules/wallet/cards'
import { seedIfEmpty } from '../src/seed/index'
import { makeBuyer, makeShop, PAY_PASSWORD, type Buyer } from '../test/orders-kit'
import { seeded } from './random'

const SERVER_DIR = resolve(import.meta.dirname, '..')
const TSX = resolve(SERVER_DIR, '../node_modules/.bin/tsx')
/**
 * Drives the crash moments and the clients' choices. The same seed repeats those choices, but not
 * the exact interleaving of requests inside the server.
 */
const SEED = Number(process.env.FAULT_SEED ?? 20261226)
const CLIENTS = 8
/**
 * Far more than the clients can order in the rounds, so orders don't fail for lack of stock. The
 * stock invariant subtracts from this figure.
 */
const STOCK = 100_000
/**
 * Appends the first check character the given validator accepts, so the numbers satisfy the
 * server's own rules. Card numbers try digits alone; an ID may also end in X.
 */
const withCheck = (body: string, ok: (v: string) => boolean, chars = '0123456789X') => body + [...chars].find((c) => ok(body + c))!
const CARD = withCheck('622202100112345678', isCardNumber, '0123456789')
const ID = withCheck('11010519900307123', isIdNumber)
/** Each member's bound card, kept across rounds. */
const cards = new Map<number, number>()

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves from the close
 * callback, when the port has been released for the server to bind.
 */
async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

interface Running {
  url: string
  child: ChildProcess
}

/**
 * Starts the server on a new port and returns once /health answers. The target's env is spread
 * last, so a PostgreSQL target's DATABASE_URL replaces the default set here. detached gives the
 * child a process group of its own, which killHard relies on.
 */
async function start(env: Record<string, string>): Promise<Running> {
  const port = await freePort()
  const child = spawn(TSX, ['src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent', JOBS_INTERVAL_SECONDS: '1', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
  const url = `http://127.0.0.1:${port}`
  // No loop condition: it ends by returning, or by throwing when the child exits or 60 seconds
  // have passed. A refused connection counts as "not yet" and is tried again after 200 ms.
  for (const deadline = Date.now() + 60_000; ;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    if (await fetch(url + '/health').then((r) => r.ok, () => false)) return { url, child }
    if (Date.now() > deadline) throw new Error('server did not start in time')
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function killHard(r: Running): Promise<void> {
  // The listener is attached before the signal is sent, so the exit event can't be missed.
  const gone = new Promise((ok) => r.child.once('exit', ok))
  try {
    // A negative pid addresses the whole process group, so the server process started by tsx dies
    // along with tsx itself.
    process.kill(-r.child.pid!, 'SIGKILL')
  } catch {
    /* gone already */
  }
  await gone
}

/**
 * Rejects when the connection breaks or the answer isn't JSON, both expected around a kill. The
 * clients turn that into null and carry on.
 */
const post = async (base: string, path: string, token: string, body: Record<string, unknown>) => {
  const res = await fetch(`${base}/api/${path}`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/** One client: orders one cable at a time, paying from the balance or at the sandbox cashier, sometimes cancelling. */
async function client(base: string, b: Buyer, itemId: number, rnd: () => number, stop: { now: boolean }, count: { requests: number }) {
  let n = 0
  // After the kill, calls come back as null and lead round to this check, so the client ends by
  // itself without throwing.
  while (!stop.now) {
    // About one turn in ten goes to a withdrawal. Both kinds of work draw from the same counter n,
    // which goes into their request keys.
    if (rnd() < 0.1) {
      await withdraw(base, b, rnd, count, ++n)
      continue
    }
    // Way 3 pays from the balance within the submit call; way 2 leaves an order to be paid at the
    // sandbox cashier.
    const way = rnd() < 0.5 ? 3 : 2
    const goods = [{ item_id: itemId, num: 1 + Math.floor(rnd() * 3) }]
    // The preview supplies the order_amount that the submit sends back, so a failed preview ends
    // the turn.
    const preview = await post(base, 'order/buy', b.token, { action: 'info', goods, type: 'buy_now', pay_way: way }).catch(() => null)
    if (!preview || preview.code !== 1) continue
    count.requests++
    // The key joins member, counter and a random number, so separate orders don't share one, even
    // across rounds where n starts again at 0. If the kill swallows the answer, the client can't
    // tell whether the order was stored; the invariants must hold either way.
    const placed = await post(base, 'order/buy', b.token, {
      action: 'submit', goods, type: 'buy_now', pay_way: way, address_id: b.addressId, order_amount: preview.data.order_amount,
      pay_verify: 1, password: PAY_PASSWORD, request_key: `crash-${b.memberId}-${++n}-${Math.floor(rnd() * 1e9)}`,
    }).catch(() => null)
    if (placed) count.requests++
    // A balance order is finished here. What follows applies to cashier orders.
    if (!placed || placed.code !== 1 || way === 3) continue
    // Some 30 percent of the cashier orders are cancelled instead of paid, so crashes also fall
    // into cancellations.
    if (rnd() < 0.3) {
      if (await post(base, 'order/cancel', b.token, { id: placed.data.order_id }).catch(() => null)) count.requests++
      continue
    }
    // Plays the member at the cashier: the payment link's query parameters are posted back as a
    // form with action=pay added.
    const link = new URL(placed.data.params_info.pay_info)
    const form = new URLSearchParams(link.searchParams)
    form.set('action', 'pay')
    const paid = await fetch(`${base}/sandbox/cashier`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() })
      .catch(() => null)
    if (paid) count.requests++
  }
}

/** Binds a card once, then applies for a small withdrawal from the balance. */
async function withdraw(base: string, b: Buyer, rnd: () => number, count: { requests: number }, n: number) {
  // Binding takes up the whole turn; the member's next withdrawal turn finds the card in the map.
  if (!cards.has(b.memberId)) {
    const card = await post(base, 'user/addUserBank', b.token, {
      bank_code: 'ICBC', bank_address: '深圳南山支行', name: '张三', sex: 2, bank_phone: '13912345678', bank_sn: CARD, id_card: ID,
    }).catch(() => null)
    if (card) count.requests++
    if (card?.code === 1) cards.set(b.memberId, card.data)
    else if (card) {
      // A refusal can mean that an earlier bind succeeded but its answer was lost in the crash, so
      // the card's id is fetched from the list instead.
      const list = await post(base, 'user/bankList', b.token, {}).catch(() => null)
      if (list?.code === 1 && list.data[0]) cards.set(b.memberId, list.data[0].id)
    }
    return
  }
  // Asks for whole amounts from 1.00 to 5.00, written with two decimals: a draw of 0.5 gives 1 +
  // 2, sent as "3.00".
  const r = await post(base, 'Withdraw/apply', b.token, {
    pay_type: 1, password: PAY_PASSWORD, money: (1 + Math.floor(rnd() * 5)).toFixed(2), bank_id: cards.get(b.memberId),
    request_key: `crash-w-${b.memberId}-${n}-${Math.floor(rnd() * 1e9)}`,
  }).catch(() => null)
  if (r) count.requests++
}

/** What must hold after any crash. Answers how many facts were checked. */
async function checkInvariants(db: DB, itemId: number): Promise<number> {
  let checked = 0
  const orders = await db.selectFrom('orders').select(['id', 'order_sn', 'order_status', 'pay_way', 'amount_fen', 'member_id']).execute()
  const debits = await db.selectFrom('ledger_entries').select(['ref', 'amount']).where('kind', '=', 'order_pay').execute()
  const debitsBySn = new Map<string, number>()
  // Debits are counted, not summed, since a double charge shows as two entries with the same order
  // number.
  for (const d of debits) debitsBySn.set(d.ref, (debitsBySn.get(d.ref) ?? 0) + 1)
  const payments = await db.selectFrom('payments').select(['order_id', 'status', 'paid_at']).execute()
  const paidStates: number[] = [ORDER_STATUS.paid, ORDER_STATUS.shipped, ORDER_STATUS.done]
  for (const o of orders) {
    const paid = paidStates.includes(o.order_status)
    const balanceDebits = debitsBySn.get(o.order_sn) ?? 0
    const providerPaid = payments.filter((p) => p.order_id === o.id && p.status === 'paid').length
    // A paid balance order has exactly one debit, or none if it cost nothing. Every other order,
    // whether unpaid, closed or paid at the cashier, must have none.
    if (paid && Number(o.pay_way) === 3) expect(balanceDebits, `order ${o.order_sn} debits`).toBe(o.amount_fen > 0 ? 1 : 0)
    else expect(balanceDebits, `order ${o.order_sn} (status ${o.order_status}) debits`).toBe(0)
    // Likewise a paid cashier order has exactly one paid payment, and any other order has none:
    // money taken without a paid order fails here.
    expect(providerPaid, `order ${o.order_sn} provider payments`).toBe(paid && Number(o.pay_way) === 2 ? 1 : 0)
    checked += 2
  }
  // The opposite direction: a debit whose order was never stored wouldn't be met by the loop over
  // orders.
  for (const sn of debitsBySn.keys()) {
    expect(orders.some((o) => o.order_sn === sn && paidStates.includes(o.order_status)), `debit ${sn} has a paid order`).toBe(true)
    checked++
  }
  // Stock: the seeded stock less what open and paid orders hold.
  const held = await db.selectFrom('order_lines').innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('order_lines.goods_num'), eb.lit(0)).as('n'))
    .where('order_lines.item_id', '=', itemId).where('orders.order_status', '!=', ORDER_STATUS.closed).executeTakeFirstOrThrow()
  const stock = await db.selectFrom('goods_variants').select('stock').where('id', '=', itemId).executeTakeFirstOrThrow()
  // If orders that aren't closed hold 37 pieces, 100000 - 37 = 99963 must be left. Closed orders
  // are left out of the sum, so a cancellation must have put its pieces back.
  expect(Number(stock.stock)).toBe(STOCK - Number(held.n))
  checked++
  // Every balance and points figure equals its ledger; none is negative; no lock without an end.
  const members = await db.selectFrom('members').select(['id', 'balance_fen', 'frozen_fen', 'points', 'pay_fail_count', 'pay_locked_until']).execute()
  // Applied and approved withdrawals are the ones whose money must still be frozen.
  const open = await db.selectFrom('withdrawals').select(['member_id', (eb) => eb.fn.sum<number>('amount_fen').as('total')])
    .where('status', 'in', [WITHDRAW_STATUS.applied, WITHDRAW_STATUS.approved]).groupBy('member_id').execute()
  const sums = await db.selectFrom('ledger_entries').select(['member_id', 'account', (eb) => eb.fn.sum<number>('amount').as('total')])
    .groupBy(['member_id', 'account']).execute()
  // A member without entries on an account has no row, which counts as 0. Number is needed because
  // a driver may return sums as strings.
  const sumOf = (id: number, account: string) => Number(sums.find((s) => s.member_id === id && s.account === account)?.total ?? 0)
  for (const m of members) {
    expect(Number(m.balance_fen), `member ${m.id} balance`).toBe(sumOf(m.id, 'balance'))
    expect(Number(m.points), `member ${m.id} points`).toBe(sumOf(m.id, 'points'))
    // What open withdrawals took out of the balance is frozen, no more and no less.
    expect(Number(m.frozen_fen), `member ${m.id} frozen`).toBe(sumOf(m.id, 'frozen'))
    // Frozen money is checked twice, against the ledger above and against the open withdrawals
    // here. One open application for 3.00 means 300 fen on all sides.
    expect(Number(m.frozen_fen), `member ${m.id} frozen vs withdrawals`).toBe(Number(open.find((w) => w.member_id === m.id)?.total ?? 0))
    expect(Number(m.balance_fen)).toBeGreaterThanOrEqual(0)
    // Five or more failed passwords with no end time would be a lock that never expires, a sign
    // that the two columns weren't written together.
    expect(Number(m.pay_fail_count) >= 5 && Number(m.pay_locked_until) === 0, `member ${m.id} locked without an end time`).toBe(false)
    checked += 6
  }
  return checked
}

interface Target {
  name: string
  rounds: number
  env: Record<string, string>
  open(): DB
  cleanup(): Promise<void>
}

function sqliteTarget(): Target {
  const dataDir = mkdtempSync(join(tmpdir(), 'shop-crash-'))
  return {
    name: 'sqlite', rounds: 3, env: { DATA_DIR: dataDir },
    // Opens the database file inside the folder the server gets as DATA_DIR, so test and server
    // work on the same data.
    open: () => openDb({ sqliteFile: join(dataDir, 'shop.db') }),
    cleanup: async () => rmSync(dataDir, { recursive: true, force: true }),
  }
}

function postgresTarget(url: string): Target {
  const dataDir = mkdtempSync(join(tmpdir(), 'shop-crash-pg-'))
  // Process id and clock keep runs on the same PostgreSQL server from sharing a database.
  const name = `crash_${process.pid}_${Date.now() % 100000}`
  const u = new URL(url)
  u.pathname = '/' + name
  // Uses the original url, not the new database's, because a database can't be created or dropped
  // over a connection to itself.
  const admin = (q: string) => pgAdmin(url, q)
  let made = false
  return {
    name: 'postgres', rounds: 1, env: { DATA_DIR: dataDir, DATABASE_URL: u.toString() },
    open: () => {
      if (!made) throw new Error('database not made')
      return openDb({ databaseUrl: u.toString() })
    },
    async cleanup() {
      // "if exists" covers a run that ended before the database was made; force closes connections
      // that are still open to it.
      await admin(`drop database if exists ${name} with (force)`)
      rmSync(dataDir, { recursive: true, force: true })
    },
    ...{ make: async () => { await admin(`create database ${name}`); made = true } },
  } as Target & { make(): Promise<void> }
}

/**
 * Built while the file loads, because describe.each needs the list before any test runs.
 */
const targets: Target[] = [sqliteTarget(), ...(process.env.TEST_PG_URL ? [postgresTarget(process.env.TEST_PG_URL)] : [])]
afterAll(async () => {
  for (const t of targets) await t.cleanup()
})

describe.each(targets)('crash consistency on $name', (target) => {
  test(`${target.rounds} rounds of kill -9 during payments leave every invariant standing`, async () => {
    const rnd = seeded(SEED)
    // The PostgreSQL target alone has make, and its open throws until make has run. SQLite skips
    // this.
    await (target as Target & { make?: () => Promise<void> }).make?.()
    const setup = target.open()
    await migrateToLatest(setup)
    await seedIfEmpty(setup)
    const shop = await makeShop(setup)
    // Sets the starting point of the stock invariant, so it must come before the first order.
    await setup.updateTable('goods_variants').set({ stock: STOCK }).where('id', '=', shop.cable.id).execute()
    // 2,000,000 fen is 20,000 yuan for each buyer.
    const buyers = await Promise.all(Array.from({ length: CLIENTS }, () => makeBuyer(setup, { balanceFen: 2_000_000 })))
    // The setup connection is closed before the first server starts on this data.
    await setup.destroy()

    const count = { requests: 0 }
    let facts = 0
    // Rounds build on the same data, so each check also covers the orders and withdrawals of the
    // rounds before it.
    for (let round = 0; round < target.rounds; round++) {
      const server = await start(target.env)
      const stop = { now: false }
      // Gives each client its own random sequence, and a new one every round: member 7 in round 2
      // gets SEED + 207.
      const clients = buyers.map((b) => client(server.url, b, shop.cable.id, seeded(SEED + round * 100 + b.memberId), stop, count))
      // The kill comes 400 to 1999 ms after the clients start.
      await new Promise((r) => setTimeout(r, 400 + Math.floor(rnd() * 1600)))
      // Set before the kill so that clients leave their loops instead of spinning against a dead
      // server. killHard sends its signal before its first await, so requests in flight are really
      // cut off.
      stop.now = true
      await killHard(server)
      // All clients have finished before the restart, so none of them is still sending while the
      // invariants are read.
      await Promise.all(clients)
      // Back up on the same data: what the crash left must already be consistent.
      const again = await start(target.env)
      // Opened after the restarted server reports healthy, so the check sees the data as it stands
      // once the server has come back up.
      const db = target.open()
      try {
        facts += await checkInvariants(db, shop.cable.id)
      } finally {
        // Runs when an invariant fails too, so no server outlives the round. This one is also
        // killed hard, which makes two kills per round.
        await db.destroy()
        await killHard(again)
      }
    }
    const db = target.open()
    const orders = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const withdrawals = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    await db.destroy()
    // The seed is printed so that a run can be repeated through FAULT_SEED; the totals show how
    // much work the crashes actually hit.
    console.log(`crash consistency (${target.name}, seed ${SEED}): ${target.rounds} rounds, ${count.requests} answered requests, `
      + `${Number(orders.n)} orders, ${Number(withdrawals.n)} withdrawals, ${facts} facts checked`)
  })
})
