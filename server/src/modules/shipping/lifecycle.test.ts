/*
 * Runs the parcel moves and the due-parcel sweep against a kind whose state sits in a Map, while
 * shipments go to a real database, once per dialect. Each test builds its own rows through setUp,
 * passes the kind to the lifecycle functions inside a transaction, then checks the returned
 * values, the list of receipt hooks and the row states. The app, its member and the kind counter
 * are shared by the tests of a dialect.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDb, loginAs, makeTestApp, type TestApp } from '../../../test/helpers'
import { autoReceive, receive, receiveDue, ship, type ParcelKind, type ParcelState } from './lifecycle'
import { shipmentOf } from './service'

// A kind of parcel whose state is kept in memory: what is tested is the process, not a trade.
interface Row {
  id: number
  state: ParcelState
  memberId: number
  due: number
}

function memoryKind(tag: string, rows: Map<number, Row>, received: string[]): ParcelKind<Row> {
  // Stands in for a conditional update: the check and the write run with no await between them, so
  // two moves cannot both leave the same state. Null makes the caller refuse the move or, for the
  // clock, answer false.
  const step = (id: number, from: ParcelState, to: ParcelState, ok = true) => {
    const r = rows.get(id)
    if (!r || r.state !== from || !ok) return Promise.resolve(null)
    r.state = to
    // A copy, so a later move on the stored row does not alter what the caller holds.
    return Promise.resolve({ ...r })
  }
  return {
    name: 'memory',
    moves: {
      ship: (_trx, id, c) => {
        const r = rows.get(id)
        if (r) r.due = c.now + (c.receiveAfterMs ?? 0)
        return step(id, 'awaiting', 'shipped')
      },
      receive: (_trx, id, c) => step(id, 'shipped', 'received', rows.get(id)?.memberId === c.memberId),
      // A missing row counts as due at Infinity, so its time never comes; the bound is inclusive,
      // as in the due query below.
      autoReceive: (_trx, id, c) => step(id, 'shipped', 'received', (rows.get(id)?.due ?? Infinity) <= c.now),
    },
    refusal: async (_trx, id, move) => `${move} refused: ${rows.get(id)?.state ?? 'missing'}`,
    parcelOf: (r) => ({ orderSn: `${tag}${r.id}`, memberId: r.memberId, phone: '' }),
    due: async (_db, now, limit) => [...rows.values()].filter((r) => r.state === 'shipped' && r.due <= now).slice(0, limit).map((r) => r.id),
    onReceived: async (_trx, r, move) => {
      received.push(`${r.id}:${move}`)
    },
    audited: { target: (r) => `memory:${r.id}`, before: () => ({ state: 'awaiting' }), after: (r) => ({ state: r.state }) },
  }
}

forEachDb((dialect) => {
  let t: TestApp
  let memberId: number
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
    memberId = (await loginAs(t.db)).member.id
  })
  afterAll(() => t.close())

  // Numbers the order prefixes (MEM1-, MEM2-): row ids restart at 1 in each setUp, and the shared
  // database takes one shipment per order number.
  let kinds = 0
  const setUp = (n: number) => {
    const rows = new Map<number, Row>()
    for (let id = 1; id <= n; id++) rows.set(id, { id, state: 'awaiting', memberId, due: 0 })
    const received: string[] = []
    return { rows, received, kind: memoryKind(`MEM${++kinds}-`, rows, received) }
  }
  test('ship records the shipment and its audit row; a refused move says why and records nothing', async () => {
    const { kind } = setUp(1)
    const audits: unknown[][] = []
    const audit = async (_q: unknown, ...rest: unknown[]) => {
      audits.push(rest)
    }
    const p = { carrier: 'sf', trackingNo: 'SF100000001', now: 1000, receiveAfterMs: 500 }
    const { shipment } = await t.db.transaction().execute((trx) => ship(trx, kind, 1, p, audit))
    expect(shipment).toMatchObject({ order_sn: 'MEM1-1', member_id: memberId, carrier: 'SF' })
    expect(audits).toEqual([['memory:1', { state: 'awaiting' }, { state: 'shipped', carrier: 'SF', tracking_no: p.trackingNo }]])
    // The kind refuses before a shipment is written, so the first tracking number must survive.
    await expect(t.db.transaction().execute((trx) => ship(trx, kind, 1, { ...p, trackingNo: 'SF999999999' }))).rejects.toThrow('ship refused: shipped')
    expect(await shipmentOf(t.db, 'MEM1-1')).toMatchObject({ tracking_no: p.trackingNo })
  })

  // An empty hooks list marks the case that must be refused; the clock's member function is not
  // called.
  test.each([
    ['the receiver, once', 'receive', (m: number) => m, ['1:receive']],
    ['not someone else', 'receive', () => -1, []],
    ['the clock, once its time has come', 'autoReceive', () => 0, ['1:autoReceive']],
  ] as const)('receipt by %s', async (_name, how, who, hooks) => {
    const { kind, received, rows } = setUp(1)
    const p = { carrier: 'SF', trackingNo: `SF20000000${kinds}`, now: 1000, receiveAfterMs: 500 }
    await t.db.transaction().execute((trx) => ship(trx, kind, 1, p))
    // Shipping at 1000 with a 500 wait makes the parcel due at 1500, exactly when the clock tries
    // here.
    const once = () =>
      t.db.transaction().execute((trx) =>
        how === 'receive' ? receive(trx, kind, 1, { now: 2000, memberId: who(memberId) }).then(() => true) : autoReceive(trx, kind, 1, 1500))
    if (hooks.length === 0) {
      await expect(once()).rejects.toThrow('receive refused: shipped')
    } else {
      expect(await once()).toBe(true)
      if (how === 'receive') await expect(once()).rejects.toThrow('receive refused: received')
      else expect(await once()).toBe(false)
    }
    expect(received).toEqual(hooks)
    expect(rows.get(1)!.state).toBe(hooks.length ? 'received' : 'shipped')
  })

  test('the clock receives nothing early, then every parcel due, more than one batch', async () => {
    const { kind, received, rows } = setUp(450)
    // Sets the state directly, without shipping: ids 1 to 430 fall due at 100, the last 20 at
    // 10,000.
    for (const r of rows.values()) Object.assign(r, { state: 'shipped', due: r.id <= 430 ? 100 : 10_000 })
    expect(await t.db.transaction().execute((trx) => autoReceive(trx, kind, 431, 9_999))).toBe(false)
    expect(await receiveDue(t.db, kind, 99)).toBe(0)
    // With batches of 200 this takes rounds of 200, 200 and 30; received rows drop out of the due
    // query, and the short round ends the loop.
    expect(await receiveDue(t.db, kind, 100)).toBe(430)
    expect(await receiveDue(t.db, kind, 100)).toBe(0)
    expect(new Set(received).size).toBe(430)
    expect(rows.get(431)!.state).toBe('shipped')
  })
})
