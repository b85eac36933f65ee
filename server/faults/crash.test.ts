// Crash consistency: the real server on a data folder of its own, clients over HTTP placing and
// paying orders (from the balance, and through the sandbox payment app), confirming receipt,
// applying for withdrawals, exchanging points goods, delivering or reselling held items,
// publishing, buying (balance or payment app), shipping and confirming in the market, handling
// held purchases and claiming red envelopes; the operator meanwhile (the console's functions on
// the same database) reviews listings, ships exchange orders, held purchases and mall orders,
// arbitrates market orders and refuses withdrawals, and approves them through the server's
// console, so that a kill can fall between a payout's start and its answer. `kill -9` at a
// seeded random moment, a restart on the same data, and the books (books.ts) checked on the
// database after every round; after the last, the server's recovery jobs leave no payout open.
// Four rounds on SQLite; two on PostgreSQL when TEST_PG_URL is set. FAULT_SEED=<n> picks
// another seed by hand.
import { spawn, type ChildProcess } from 'node:child_process'
import SQLite from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config'
import { UserError } from '../src/core/errors'
import { openDb, type DB } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrate'
import { EXCHANGE_ORDER_STATUS, HOLDING_STATUS, LISTING_STATUS, MARKET_ORDER_STATUS, ORDER_STATUS, WITHDRAW_STATUS } from '../src/db/types'
import { adjustMember, opsOperator, shipPaidOrder } from '../src/flows/operator'
import { shipExchangeOrder } from '../src/modules/exchange/service'
import { shipHolding } from '../src/modules/market/holdings'
import { refundMarketOrder, releaseMarketOrder } from '../src/modules/market/orders'
import { reviewListing } from '../src/modules/market/service'
import { isCardNumber, isIdNumber } from '../src/modules/wallet/cards'
import { setReferralRates } from '../src/modules/wallet/rules'
import { SETTLE_AFTER_MS } from '../src/modules/wallet/jobs'
import { refuseWithdrawal } from '../src/modules/wallet/withdrawals'
import { seedIfEmpty } from '../src/seed/index'
import { buildServices, systemClock, type Services } from '../src/services'
import { addStaff, createStaffSession, csrfTokenOf } from '../src/modules/staff/service'
import { STAFF_PASSWORD } from '../test/admin-kit'
import { pgAdmin } from '../test/helpers'
import { makePointsGoods, makeTrader, marketCategory, trade, type Answer, type Trader, type TradeWorld } from '../test/market-kit'
import { makeShop, PAY_PASSWORD } from '../test/orders-kit'
import { checkBooks } from './books'
import { seeded } from './random'

const SERVER_DIR = resolve(import.meta.dirname, '..')
const TSX = resolve(SERVER_DIR, '../node_modules/.bin/tsx')
const SEED = Number(process.env.FAULT_SEED ?? 20261226)
const CLIENTS = 10
const STOCK = 100_000
const POINTS_STOCK = 10_000
/** What the server and the operator both run with: a market fee, so sellers are credited less it. */
const SETTINGS = { MARKET_FEE_RATE: '0.05' }
const withCheck = (body: string, ok: (v: string) => boolean, chars = '0123456789X') => body + [...chars].find((c) => ok(body + c))!
const CARD = withCheck('622202100112345678', isCardNumber, '0123456789')
const ID = withCheck('11010519900307123', isIdNumber)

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

async function start(env: Record<string, string>): Promise<Running> {
  const port = await freePort()
  const child = spawn(TSX, ['src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent', JOBS_INTERVAL_SECONDS: '1', DATABASE_URL: '', ...SETTINGS, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
  const url = `http://127.0.0.1:${port}`
  for (const deadline = Date.now() + 60_000; ;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    if (await fetch(url + '/health').then((r) => r.ok, () => false)) return { url, child }
    if (Date.now() > deadline) throw new Error('server did not start in time')
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function killHard(r: Running): Promise<void> {
  if (r.child.exitCode !== null || r.child.signalCode !== null) return
  const gone = new Promise((ok) => r.child.once('exit', ok))
  try {
    process.kill(-r.child.pid!, 'SIGKILL')
  } catch {
    /* gone already */
  }
  await gone
}

const post = async (base: string, path: string, token: string, body: Record<string, unknown>) => {
  const res = await fetch(`${base}/api/${path}`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as Answer
}

const cashier = (base: string, payInfo: string) => {
  const form = new URLSearchParams(new URL(payInfo).searchParams)
  form.set('action', 'pay')
  return fetch(`${base}/sandbox/cashier`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() })
}

interface Count {
  requests: number
}

/**
 * One client: mostly orders one product at a time, paying from the balance or at the sandbox
 * cashier, sometimes cancelling; now and then a withdrawal; about half its turns a trade.
 */
async function client(w: TradeWorld, base: string, b: Trader, itemId: number, rnd: () => number, stop: { now: boolean }, count: Count, cards: Cards) {
  let n = 0
  while (!stop.now) {
    const r = rnd()
    if (r < 0.1) {
      await withdraw(base, b, rnd, count, ++n, cards)
      continue
    }
    if (r < 0.55) {
      await trade(w, b, rnd)
      continue
    }
    const way = rnd() < 0.5 ? 3 : 2
    const goods = [{ item_id: itemId, num: 1 + Math.floor(rnd() * 3) }]
    const preview = await post(base, 'order/buy', b.token, { action: 'info', goods, type: 'buy_now', pay_way: way }).catch(() => null)
    if (!preview || preview.code !== 1) continue
    count.requests++
    // Refusals (code 0, a cap on unpaid orders among them) are answers: the client goes on.
    const placed = await post(base, 'order/buy', b.token, {
      action: 'submit', goods, type: 'buy_now', pay_way: way, address_id: b.addressId, order_amount: preview.data.order_amount,
      pay_verify: 1, password: PAY_PASSWORD, request_key: `crash-${b.memberId}-${++n}-${Math.floor(rnd() * 1e9)}`,
    }).catch(() => null)
    if (placed) count.requests++
    if (!placed || placed.code !== 1 || way === 3) continue
    if (rnd() < 0.3) {
      if (await post(base, 'order/cancel', b.token, { id: placed.data.order_id }).catch(() => null)) count.requests++
      continue
    }
    if (await cashier(base, placed.data.params_info.pay_info).catch(() => null)) count.requests++
  }
}

/** Each member's bound card, kept across rounds. */
type Cards = Map<number, number>

/** Binds a card once, then applies for a small withdrawal from the balance. */
async function withdraw(base: string, b: Trader, rnd: () => number, count: Count, n: number, cards: Cards) {
  if (!cards.has(b.memberId)) {
    const card = await post(base, 'user/addUserBank', b.token, {
      bank_code: 'ICBC', bank_address: '深圳南山支行', name: '张三', sex: 2, bank_phone: '13912345678', bank_sn: CARD, id_card: ID,
    }).catch(() => null)
    if (card) count.requests++
    if (card?.code === 1) cards.set(b.memberId, card.data)
    else if (card) {
      const list = await post(base, 'user/bankList', b.token, {}).catch(() => null)
      if (list?.code === 1 && list.data[0]) cards.set(b.memberId, list.data[0].id)
    }
    return
  }
  const r = await post(base, 'Withdraw/apply', b.token, {
    pay_type: 1, password: PAY_PASSWORD, money: (1 + Math.floor(rnd() * 5)).toFixed(2), bank_id: cards.get(b.memberId),
    request_key: `crash-w-${b.memberId}-${n}-${Math.floor(rnd() * 1e9)}`,
  }).catch(() => null)
  if (r) count.requests++
}

/** Only a business refusal is an answer; anything else is a fault. */
const refusedOk = (e: unknown) => {
  if (!(e instanceof UserError)) throw e
}

/** A console call on the running server as a staff member; null when no answer came. */
type Desk = (path: string, body: Record<string, unknown>) => Promise<Answer | null>

function deskOf(base: string, token: string): Desk {
  const headers = { 'content-type': 'application/json', cookie: `shop_staff=${token}`, 'x-csrf-token': csrfTokenOf(token) }
  return (path, body) =>
    fetch(`${base}/admin-api/${path}`, { method: 'POST', headers, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Answer>, () => null)
}

/** The operator at the console while the clients act, until told to stop: one pass of the queues after another. */
async function operator(db: DB, services: Services, desk: Desk, rnd: () => number, stop: { now: boolean; holdApprovals?: boolean }, members: Trader[]) {
  const by = opsOperator('crash', systemClock)
  const now = () => Date.now()
  const { autoConfirmAfterMs } = services.orders
  while (!stop.now) {
    for (const l of await db.selectFrom('listings').select('id').where('status', '=', LISTING_STATUS.pendingReview).execute()) {
      const approve = rnd() < 0.85
      await db.transaction().execute((trx) => reviewListing(trx, l.id, approve, approve ? '' : '图片不清晰', now(), by.audit)).catch(refusedOk)
    }
    for (const o of await db.selectFrom('exchange_orders').select('id').where('order_status', '=', EXCHANGE_ORDER_STATUS.awaitingShipment).execute()) {
      await shipExchangeOrder(db, { orderId: o.id, carrier: 'SF', trackingNo: `SF${o.id}00000`, now: now(), autoConfirmAfterMs }, by.audit).catch(refusedOk)
    }
    for (const h of await db.selectFrom('market_holdings').select('id').where('status', '=', HOLDING_STATUS.delivery).where('shipped_at', '=', 0).execute()) {
      await shipHolding(db, { id: h.id, carrier: 'YTO', trackingNo: `YT${h.id}00000`, now: now() }).catch(refusedOk)
    }
    for (const o of await db.selectFrom('orders').select('order_sn').where('order_status', '=', ORDER_STATUS.paid).limit(20).execute()) {
      if (rnd() < 0.5) {
        await db.transaction().execute((trx) =>
          shipPaidOrder(trx, services, { orderSn: o.order_sn, carrier: 'ZTO', trackingNo: `ZT${o.order_sn}` }, by)).catch(refusedOk)
      }
    }
    const open = await db.selectFrom('market_orders').select('id').where('status', 'in', [MARKET_ORDER_STATUS.paid, MARKET_ORDER_STATUS.shipped]).execute()
    await Promise.all(open.filter(() => rnd() < 0.1).map((o) => rnd() < 0.5
      ? refundMarketOrder(db, o.id, '买家投诉', now(), by.audit).catch(refusedOk)
      : releaseMarketOrder(db, o.id, '核实已收货', now(), by.audit).catch(refusedOk)))
    // Approvals go through the server (a kill may cut one between paying and the payout's answer).
    for (const w of await db.selectFrom('withdrawals').select('id').where('status', '=', WITHDRAW_STATUS.applied).execute()) {
      if (stop.holdApprovals) break
      if (rnd() < 0.7) await desk('wallet/approve', { id: w.id })
      else await refuseWithdrawal(db, w.id, '信息有误', now(), by.audit).catch(refusedOk)
    }
    const who = members[Math.floor(rnd() * members.length)]!
    await db.transaction().execute((trx) => adjustMember(trx, { memberId: who.memberId, account: 'points', amount: 1_000, reason: '活动赠送' }, by))
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** What must hold after any crash, read in one transaction while the restarted server runs its jobs. Answers how many facts were checked. */
async function checkInvariants(db: DB, services: Services, stock: { mall: number; points: number[] }): Promise<number> {
  const { maxUnpaid } = await services.orderRules.current(db)
  const books = await db.transaction().setIsolationLevel('repeatable read').execute((trx) => checkBooks(trx, {
    mallStock: [{ variantId: stock.mall, initial: STOCK }],
    pointsStock: stock.points.map((id) => ({ variantId: id, initial: POINTS_STOCK })),
    unpaidCap: { max: maxUnpaid, now: Date.now() },
  }))
  // No payment-password lock without an end.
  const locked = await db.selectFrom('members').select('id').where('pay_fail_count', '>=', 5).where('pay_locked_until', '=', 0).execute()
  expect(locked, 'members locked without an end time').toEqual([])
  return books.facts + 1
}

/** Approves every waiting application at once and kills the server the moment one is paying (or a second has gone by). */
async function cutPayouts(file: string, db: DB, desk: Desk, server: Running): Promise<void> {
  const waiting = await db.selectFrom('withdrawals').select('id').where('status', '=', WITHDRAW_STATUS.applied).execute()
  const watch = new SQLite(file, { readonly: true })
  const paying = watch.prepare('select id from withdrawals where status = ? limit 1')
  try {
    for (const w of waiting) void desk('wallet/approve', { id: w.id })
    for (const until = Date.now() + 1_000; Date.now() < until && !paying.get(WITHDRAW_STATUS.paying);) await new Promise((r) => setImmediate(r))
    // Seen and killed with nothing awaited between: the payout's answer is not in yet.
    process.kill(-server.child.pid!, 'SIGKILL')
  } finally {
    watch.close()
  }
}

/** How long the recovery jobs may take: the settle job asks about payouts paying over a minute, every half minute. */
const RECOVERY_MS = SETTLE_AFTER_MS + 90_000

/** Waits (bounded) until the running server's jobs have settled every payout left paying; answers how many there were. */
async function settled(db: DB): Promise<number> {
  const open = async () => db.selectFrom('withdrawals').select('id').where('status', '=', WITHDRAW_STATUS.paying).execute()
  const left = (await open()).length
  for (const deadline = Date.now() + RECOVERY_MS; (await open()).length > 0 && Date.now() < deadline;) await new Promise((r) => setTimeout(r, 1_000))
  expect(await open(), 'withdrawals left paying after the recovery jobs').toEqual([])
  return left
}

interface Target {
  name: string
  rounds: number
  /**
   * The SQLite file, when the first round is to end in a burst of approvals cut by the kill: the
   * suite watches the file and kills the moment a payout is out, so it is left waiting for its
   * answer, for the recovery jobs (about a minute's wait at the end).
   */
  burstFile?: string
  env: Record<string, string>
  open(): DB
  cleanup(): Promise<void>
}

function sqliteTarget(): Target {
  const dataDir = mkdtempSync(join(tmpdir(), 'shop-crash-'))
  return {
    name: 'sqlite', rounds: 4, burstFile: join(dataDir, 'shop.db'), env: { DATA_DIR: dataDir },
    open: () => openDb({ sqliteFile: join(dataDir, 'shop.db') }),
    cleanup: async () => rmSync(dataDir, { recursive: true, force: true }),
  }
}

function postgresTarget(url: string): Target {
  const dataDir = mkdtempSync(join(tmpdir(), 'shop-crash-pg-'))
  const name = `crash_${process.pid}_${Date.now() % 100000}`
  const u = new URL(url)
  u.pathname = '/' + name
  const admin = (q: string) => pgAdmin(url, q)
  let made = false
  return {
    name: 'postgres', rounds: 2, env: { DATA_DIR: dataDir, DATABASE_URL: u.toString() },
    open: () => {
      if (!made) throw new Error('database not made')
      return openDb({ databaseUrl: u.toString() })
    },
    async cleanup() {
      await admin(`drop database if exists ${name} with (force)`)
      rmSync(dataDir, { recursive: true, force: true })
    },
    ...{ make: async () => { await admin(`create database ${name}`); made = true } },
  } as Target & { make(): Promise<void> }
}

/** What the last check of each target's rounds needs again after the recovery. */
const crashed = new Map<Target, { services: Services; stock: { mall: number; points: number[] } }>()

/**
 * Built while the file loads, because describe.each needs the list before any test runs.
 */
const targets: Target[] = [sqliteTarget(), ...(process.env.TEST_PG_URL ? [postgresTarget(process.env.TEST_PG_URL)] : [])]
afterAll(async () => {
  for (const t of targets) await t.cleanup()
})

describe.each(targets)('crash consistency on $name', (target) => {
  test(`${target.rounds} rounds of kill -9 during payments and trades leave every invariant standing`, async () => {
    const rnd = seeded(SEED)
    await (target as Target & { make?: () => Promise<void> }).make?.()
    const setup = target.open()
    await migrateToLatest(setup)
    await seedIfEmpty(setup)
    const shop = await makeShop(setup)
    await setup.updateTable('goods_variants').set({ stock: STOCK }).where('id', '=', shop.cable.id).execute()
    const points = [await makePointsGoods(setup, { points: 300, stock: POINTS_STOCK }), await makePointsGoods(setup, { points: 800, stock: POINTS_STOCK })]
    const categoryId = await marketCategory(setup)
    const by = opsOperator('crash', systemClock)
    await setReferralRates(setup, { level1: 50, level2: 20 }, Date.now(), by.audit)
    const staff = await addStaff(setup, { name: 'crashdesk', role: 'operator', password: STAFF_PASSWORD }, Date.now())
    const buyers: Trader[] = []
    for (let i = 0; i < CLIENTS; i++) {
      // In threes: one invites the next, who invites the third; every fourth is a wholesaler.
      const b = await makeTrader(setup, { invitedBy: i % 3 ? buyers[i - 1]!.memberId : undefined, wholesaler: i % 4 === 0 })
      await setup.transaction().execute(async (trx) => {
        await adjustMember(trx, { memberId: b.memberId, account: 'balance', amount: 2_000_000, reason: '运营充值' }, by)
        await adjustMember(trx, { memberId: b.memberId, account: 'points', amount: 5_000, reason: '活动赠送' }, by)
      })
      buyers.push(b)
    }
    await setup.destroy()

    const count: Count = { requests: 0 }
    const cards: Cards = new Map()
    const links: string[] = []
    let keys = 0
    let facts = 0
    for (let round = 0; round < target.rounds; round++) {
      const server = await start(target.env)
      const world: TradeWorld = {
        send: async (path, token, body) => {
          const a = await post(server.url, path, token, body).catch(() => null)
          if (a) count.requests++
          return a
        },
        cashier: async (payInfo) => {
          if (await cashier(server.url, payInfo).catch(() => null)) count.requests++
        },
        categoryId,
        pointsItems: points,
        links,
        key: () => `crash${SEED}r${round}k${++keys}`,
      }
      // The operator's services are made once the server has made its key files.
      const opsDb = target.open()
      const services = buildServices(loadConfig({ ...SETTINGS, ...target.env }), {}, opsDb)
      const desk = deskOf(server.url, await createStaffSession(opsDb, staff.id, Date.now()))
      const burst = round === 0 ? target.burstFile : undefined
      const stop = { now: false }
      const desking = { now: false, holdApprovals: burst !== undefined }
      const clients = buyers.map((b) => client(world, server.url, b, shop.cable.id, seeded(SEED + round * 100 + b.memberId), stop, count, cards))
      const operating = operator(opsDb, services, desk, seeded(SEED + round * 100 + 99), desking, buyers)
      await new Promise((r) => setTimeout(r, 800 + Math.floor(rnd() * 2200)))
      if (burst) {
        // Every waiting application approved at once, once the operator's own pass is over.
        desking.now = true
        await operating
        await cutPayouts(burst, opsDb, desk, server)
      }
      stop.now = true
      desking.now = true
      await killHard(server)
      await Promise.all([...clients, operating])
      // Back up on the same data: what the crash left must already be consistent.
      const again = await start(target.env)
      try {
        facts += await checkInvariants(opsDb, services, { mall: shop.cable.id, points })
        if (round === target.rounds - 1) crashed.set(target, { services, stock: { mall: shop.cable.id, points } })
      } finally {
        await opsDb.destroy()
        await killHard(again)
      }
    }
    const db = target.open()
    const n = async (table: 'orders' | 'withdrawals' | 'held_items' | 'market_orders' | 'listings') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const paidOut = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', WITHDRAW_STATUS.paid)
      .executeTakeFirstOrThrow()
    const summary = `${await n('orders')} orders, ${await n('withdrawals')} withdrawals (${Number(paidOut.n)} paid out), ${await n('held_items')} held items, `
      + `${await n('listings')} listings, ${await n('market_orders')} market orders`
    await db.destroy()
    console.log(`crash consistency (${target.name}, seed ${SEED}): ${target.rounds} rounds, ${count.requests} answered requests, `
      + `${summary}, ${facts} facts checked`)
  })
})

// Last, so that the minute the settle job waits before asking about a payout runs beside the
// other targets' rounds: back up once more, the recovery jobs settle every payout the kills left
// paying, and the books still add up.
test('after the crashes the recovery jobs leave no payout paying', async () => {
  const settledBy = await Promise.all([...crashed].map(async ([target, c]) => {
    const server = await start(target.env)
    const db = target.open()
    try {
      const left = await settled(db)
      const facts = await checkInvariants(db, c.services, c.stock)
      return `${target.name} ${left} settled, ${facts} facts checked`
    } finally {
      await db.destroy()
      await killHard(server)
    }
  }))
  expect(settledBy).toHaveLength(targets.length)
  console.log(`crash recovery (seed ${SEED}): payouts left paying by the kills: ${settledBy.join('; ')}`)
})
