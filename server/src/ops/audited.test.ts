// The command table against the audit log: every command has a case here, run with valid
// arguments on a prepared shop; one that declares a change must leave an audit row of its own
// (ops/<command>), one that declares none must leave the database as it found it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, onTestFinished, test } from 'vitest'
import { openDb, type DB } from '../db/index'
import { migrateToLatest } from '../db/migrate'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { makeBuyer, makeShop, PAY_PASSWORD, type Buyer, type Shop } from '../../test/orders-kit'
import { STAFF_PASSWORD } from '../../test/admin-kit'
import type { PayoutProvider } from '../modules/wallet/payout'
import { COMMANDS, type Io } from './commands'

/** A payout left pending, so approved withdrawals stay paying (which paid and fail refuse). */
const pendingPayout: PayoutProvider = {
  name: 'pending',
  // Makes settlePayout take its pending branch: withdrawal 7 gets the reference P7 stored on its
  // row and keeps its status, so no money leaves frozen.
  transfer: async (tr) => ({ status: 'pending', ref: `P${tr.withdrawalId}` }),
  query: async () => ({ status: 'unknown' }),
}

/**
 * Drops all output and answers every readLine with the same line, which suits commands run only
 * for their effect or their exit code.
 */
const quiet = (line = ''): Io => ({ out: () => {}, note: () => {}, readLine: async () => line })

/** Every row of every table, in a stable order. */
async function snapshot(db: DB): Promise<string> {
  // The table names come from the live schema, so a table added by a later migration is compared
  // without touching this helper.
  const tables = (await db.introspection.getTables()).map((t) => t.name).sort()
  const parts: string[] = []
  for (const name of tables) {
    // The cast only satisfies Kysely's typed table names; at run time the query reads whichever
    // table `name` holds.
    const rows = await db.selectFrom(name as 'members').selectAll().execute()
    // A select without an order may return rows in any sequence, so the rows are sorted as JSON
    // text. Two snapshots then differ only when the data does.
    parts.push(`${name}\n${rows.map((r) => JSON.stringify(r)).sort().join('\n')}`)
  }
  return parts.join('\n')
}

/**
 * Counts the rows of one action, or of the whole log when no action is given. Number() is needed
 * because a PostgreSQL count can arrive as a string.
 */
const auditRows = async (db: DB, action?: string) => {
  let q = db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n'))
  if (action) q = q.where('action', '=', action)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

forEachDb((dialect) => {
  // The app, shop and member are built once per database and shared by the tests below, so rows
  // pile up from case to case. Checks must compare before with after, not expect fixed totals.
  let t: TestApp
  let shop: Shop
  let member: Buyer
  let keys = 0
  // The counter also feeds the photo names and order ids below. It only grows, so two fixtures in
  // one run never share a request key, which would be answered as a repeat instead of a new
  // request.
  const key = () => `audited-${process.pid}-${++keys}-key`

  beforeAll(async () => {
    // The pending provider goes in here because the commands are handed `t.app.services`, so an
    // approval run from a case reaches it.
    t = await makeTestApp(dialect, { services: { payout: pendingPayout } })
    shop = await makeShop(t.db)
    member = await makeBuyer(t.db, { balanceFen: 100_000 })
  })
  afterAll(() => t.close())

  const api = (b: Buyer, url: string, body: Record<string, unknown>) => callApi(t.app, `/api/${url}`, { method: 'POST', token: b.token, body })
  // Unwraps an API answer, failing with the server's own message when the code is not 1, so a
  // broken fixture says why instead of passing undefined on.
  const ok = async <T>(r: Promise<{ code: number; msg: string; data: T }>): Promise<T> => {
    const answer = await r
    expect(answer.code, answer.msg).toBe(1)
    return answer.data
  }
  // Runs a command as a fixture step and answers its exit code. Such a step writes to the same
  // audit log as the command under test.
  const run = (name: string, ...args: string[]) => COMMANDS[name].run(t.db, args, quiet(), t.app.services)

  // ---- the fixtures: each makes the thing one command acts on ----

  const paidOrder = async () => {
    // A buyer of its own with 10_000 fen (100.00 yuan) covers the 49.90 order and leaves the
    // shared member's balance alone.
    const b = await makeBuyer(t.db, { balanceFen: 10_000 })
    const o = await ok(api(b, 'order/buy', {
      action: 'submit', goods: [{ item_id: shop.cable.id, num: 1 }], pay_way: 3, address_id: b.addressId, order_amount: '49.90',
      request_key: key(), pay_verify: 1, password: PAY_PASSWORD,
    }))
    return (o as { order_sn: string }).order_sn
  }
  const exchangeOrder = async () => {
    const b = await makeBuyer(t.db)
    const v = await t.db.selectFrom('goods_variants as v').innerJoin('goods as g', 'g.id', 'v.goods_id')
      .select(['v.id', 'v.price_fen']).where('g.good_type', '=', 3).orderBy('v.price_fen').executeTakeFirstOrThrow()
    // The buyer is credited exactly the cheapest variant's price_fen, enough for the single unit
    // exchanged next.
    expect(await run('credit-points', b.mobile, String(v.price_fen))).toBe(0)
    const held = await ok(api(b, 'Integral/exchange', { sid: v.id, buy_num: 1, request_key: key() }))
    // Exchanging only yields a held item; delivering it to an address creates the order whose id
    // the shipping command takes.
    return String((await ok(api(b, 'Integral/deliver', { id: held, address_id: b.addressId, remark: '' })) as { order_id: number }).order_id)
  }
  const listingInReview = async (seller: Buyer) => {
    const cid = (await t.db.selectFrom('market_categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    // Pads the counter to 32 characters: 7 becomes thirty-one "a"s and a 7, so each listing has a
    // distinct photo name.
    const photo = `/uploads/203001/${String(++keys).padStart(32, 'a')}.png`
    // Registers the photo as the seller's upload by a row alone, with no file written. The stored
    // name is the path without its /uploads/ prefix.
    await t.db.insertInto('uploads').values({ member_id: seller.memberId, name: photo.slice('/uploads/'.length), store: 'local', mime: 'image/png', bytes: 10, created_at: 0 }).execute()
    const l = await ok(api(seller, 'Integral/myresell', {
      title: '九成新台灯', content: '用了半年', orgin_price: '199', price: '20', cid, photo_list: photo, image: photo,
    }))
    return String((l as { id: number }).id)
  }
  const paidMarketOrder = async () => {
    const listing = await listingInReview(await makeBuyer(t.db))
    // The listing has to be approved before another buyer can order it, so this fixture depends on
    // the market-review command working.
    expect(await run('market-review', listing, 'approve')).toBe(0)
    const buyer = await makeBuyer(t.db, { balanceFen: 10_000 })
    await ok(api(buyer, 'Integral/wzBuy', {
      id: Number(listing), address_id: buyer.addressId, remark: '', pay_way: 3, action: 'info', pay_verify: 1, password: PAY_PASSWORD,
    }))
    // The order is looked up by its listing, which was created just above and has this one
    // purchase.
    const o = await t.db.selectFrom('market_orders').select('id').where('listing_id', '=', Number(listing)).executeTakeFirstOrThrow()
    return String(o.id)
  }
  const heldForDelivery = async () => {
    // Takes the next id within the market origin: the highest plus one, or 1 when there is none
    // yet.
    const top = await t.db.selectFrom('holdings').select((eb) => eb.fn.max('id').as('n')).where('origin', '=', 'market').executeTakeFirst()
    const h = await t.db.insertInto('holdings').values({
      origin: 'market', id: Number(top?.n ?? 0) + 1, member_id: member.memberId, order_id: 900_000 + ++keys, title: '台灯', worth_fen: 2000, status: 1,
      consignee: '张三', mobile: '13800138000', address: '科技园1栋101', created_at: Date.now(),
    }).returning('id').executeTakeFirstOrThrow()
    return String(h.id)
  }
  const appliedWithdrawal = async () => {
    const b = await makeBuyer(t.db, { balanceFen: 10_000 })
    // The card comes first because checkApplication looks it up before it considers the amount.
    // The 30 yuan applied for below is well within the 10_000 fen balance.
    const card = await ok(api(b, 'user/addUserBank', {
      bank_code: 'CMB', bank_address: '支行', name: '王五', sex: 1, bank_phone: '13912345678', bank_sn: '4111111111111111', id_card: '11010519491231002X',
    }))
    const w = await ok(api(b, 'Withdraw/apply', { pay_type: 1, password: PAY_PASSWORD, money: '30', type: 5, bank_id: card, request_key: key() }))
    return String((w as { id: number }).id)
  }
  const approvedWithdrawal = async () => {
    const id = await appliedWithdrawal()
    expect(await run('withdraw-approve', id)).toBe(0)
    return id
  }
  /**
   * A data folder of its own in the settings (DATA_DIR) for this test, with its database on
   * SQLite (backup and restore act on the data folder's); on PostgreSQL the shop's database.
   */
  const ownDataFolder = async (): Promise<{ dir: string; db: DB }> => {
    const dir = mkdtempSync(join(tmpdir(), 'audited-data-'))
    // The environment is shared by the whole process, so the old value is kept and put back when
    // the test ends.
    const saved = process.env.DATA_DIR
    process.env.DATA_DIR = dir
    const db = dialect.name === 'sqlite' ? openDb({ sqliteFile: join(dir, 'shop.db') }) : t.db
    // Only a newly opened SQLite file needs its tables created; `t.db` already has them.
    if (db !== t.db) await migrateToLatest(db)
    onTestFinished(async () => {
      // The connection is closed before its folder is deleted. The shared `t.db` must stay open
      // for the tests that follow.
      if (db !== t.db) await db.destroy()
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.DATA_DIR
      else process.env.DATA_DIR = saved
      rmSync(dir, { recursive: true, force: true })
    })
    return { dir, db }
  }
  /** On PostgreSQL both only carry the key files, and answer 1 to say the database was not in it. */
  const keysOnly = dialect.name === 'postgres' ? 1 : 0
  const conversation = async () => {
    const c = await t.db.insertInto('chat_conversations')
      .values({ member_id: member.memberId, visitor_id: '', status: 'queued', created_at: Date.now(), last_message_at: Date.now() })
      .returning('id').executeTakeFirstOrThrow()
    return String(c.id)
  }

  // ---- the cases: valid arguments for each command (and its standard input) ----

  /** `exit`: what the command answers (0 unless it only ever refuses, such as a command kept to explain a rule). */
  type Case = () => Promise<{ args: string[]; stdin?: string; exit?: number; db?: DB }>
  // For commands whose arguments are fixed text and need no fixture.
  const given = (...args: string[]) => async () => ({ args })
  // Each case is a function because this table is built before beforeAll has run: `member` and
  // `shop` have no value until a test calls its case.
  const CASES: Record<string, Case> = {
    'create-session': given('13912340001'),
    user: async () => ({ args: [member.mobile] }),
    'sms-outbox': async () => ({ args: [member.mobile] }),
    'set-password': async () => ({ args: [(await makeBuyer(t.db)).mobile], stdin: 'demo1234' }),
    credit: async () => ({ args: [member.mobile, '10'] }),
    refund: async () => ({ args: [await paidOrder()] }),
    ship: async () => ({ args: [await paidOrder(), 'SF', 'SF1234567890'] }),
    'orders-to-ship': given(),
    'chat-reply': async () => ({ args: [await conversation(), '在的'] }),
    'chat-queue': given(),
    'chat-close': async () => ({ args: [await conversation()] }),
    'set-credit': async () => ({ args: [member.mobile, '300', '授信'] }),
    'set-level': async () => ({ args: [member.mobile, '黄金会员'] }),
    'set-flag': async () => ({ args: [member.mobile, 'test', '1'] }),
    'set-agent': async () => ({ args: [member.mobile, '2'] }),
    'goods-status': async () => ({ args: ['on', String(shop.gone.goodsId)] }),
    settings: given('auto_confirm_days=9'),
    'staff-add': async () => ({ args: ['zed', 'viewer'], stdin: STAFF_PASSWORD }),
    'credit-points': async () => ({ args: [member.mobile, '500'] }),
    'ship-exchange': async () => ({ args: [await exchangeOrder(), 'SF', 'SF555666777'] }),
    'market-review': async () => ({ args: [await listingInReview(member), 'approve'] }),
    withdrawals: given(),
    'withdraw-approve': async () => ({ args: [await appliedWithdrawal()] }),
    'withdraw-refuse': async () => ({ args: [await appliedWithdrawal(), '资料不全'] }),
    'withdraw-paid': async () => ({ args: [await approvedWithdrawal()], exit: 1 }),
    'withdraw-fail': async () => ({ args: [await approvedWithdrawal(), '银行退票'], exit: 1 }),
    'set-referral': given('50', '10'),
    'set-redbag': given('0.50', '5'),
    'market-listings': given(),
    'market-orders': given(),
    'market-refund': async () => ({ args: [await paidMarketOrder(), '货不对板'] }),
    'market-release': async () => ({ args: [await paidMarketOrder()] }),
    'market-ship-held': async () => ({ args: [await heldForDelivery(), 'SF', 'SF987654321'] }),
    backup: async () => {
      const { dir, db } = await ownDataFolder()
      // The backup lies beside the data folder, not inside it, so the folder's own cleanup does
      // not remove it.
      onTestFinished(() => rmSync(`${dir}-backup`, { recursive: true, force: true }))
      return { args: [`${dir}-backup`], db, exit: keysOnly }
    },
    restore: async () => {
      const { dir, db } = await ownDataFolder()
      const copy = `${dir}-backup`
      onTestFinished(() => rmSync(copy, { recursive: true, force: true }))
      // Restore needs a real backup to read, so one is made first from the same database and must
      // give the exit code expected on this dialect.
      expect(await COMMANDS.backup.run(db, [copy], quiet(), t.app.services)).toBe(keysOnly)
      // The backup left its audit row: the folder's database holds data, so replacing it takes --force.
      return { args: [copy, '--force'], db, exit: keysOnly }
    },
  }

  test('every command declares whether it changes something and has a case here', () => {
    // Collects the names of the offenders, so a failure lists the commands lacking a declaration
    // instead of just saying false.
    expect(Object.entries(COMMANDS).filter(([, c]) => typeof c.changes !== 'boolean').map(([name]) => name)).toEqual([])
    // Comparing the sorted names catches both a new command without a case and a case whose
    // command is gone.
    expect(Object.keys(CASES).sort()).toEqual(Object.keys(COMMANDS).sort())
  })

  test.each(Object.keys(COMMANDS))('%s: a change leaves its audit row; a look changes nothing', async (name) => {
    const command = COMMANDS[name]
    // The case is prepared before the first measurement. Its fixtures write rows and may run
    // audited commands, and none of that may count as the tested command's doing.
    const c = await CASES[name]()
    const db = c.db ?? t.db
    // The measure depends on the declaration: a count of the command's own audit rows if it
    // changes something, otherwise the full contents of the database.
    const before = command.changes ? await auditRows(db, `ops/${name}`) : await snapshot(db)
    const notes: string[] = []
    const io: Io = { out: () => {}, note: (l) => notes.push(l), readLine: async () => c.stdin ?? '' }
    // The notes the command printed become the failure message, so an unexpected exit code comes
    // with its explanation.
    expect(await command.run(db, c.args, io, t.app.services), notes.join('\n')).toBe(c.exit ?? 0)
    // Only growth is required, since earlier fixtures may have left rows for the same action, as
    // exchangeOrder does for credit-points.
    if (command.changes) expect(await auditRows(db, `ops/${name}`)).toBeGreaterThan(before as number)
    else expect(await snapshot(db)).toBe(before)
  })

  // Keep this after the cases: the set-password and staff-add runs there are what put the two
  // passwords through commands on this database.
  test('no secret reaches the audit log: neither the session token nor a password', async () => {
    const io = { ...quiet(), outs: [] as string[] }
    await COMMANDS['create-session'].run(t.db, ['13912340002'], { ...io, out: (l) => io.outs.push(l) }, t.app.services)
    const logged = (await t.db.selectFrom('audit_log').select(['before_json', 'after_json']).execute()).map((r) => r.before_json + r.after_json).join('')
    // Confirms that the first printed line is the bare token, so the search below looks for the
    // real secret and not for some message.
    expect(io.outs[0]).toMatch(/^[\w-]{43}$/)
    for (const secret of [io.outs[0], 'demo1234', STAFF_PASSWORD]) expect(logged).not.toContain(secret)
  })
})
