// The life of a parcel, declared once for every trade that ships goods (mall orders, exchange
// orders, market orders, held purchases): awaiting shipment → shipped → received, by the member
// or by the clock once the receipt time set at shipping has come. Each trade keeps the state on
// its own rows and gives, per kind, its part of each move: one conditional update from the state
// the move leaves, so of two racing moves (two confirmations, a member and the scheduler) one
// wins and the other changes nothing. What else a receipt does (points back, escrow released,
// commissions) is the kind's hook, in the same transaction.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types'
import { UserError } from '../../core/errors'
import type { Audit } from '../audit/index'
import { recordShipment, type Shipment } from './service'

type Q = Kysely<Database> | Transaction<Database>
type Trx = Transaction<Database>

export type ParcelState = 'awaiting' | 'shipped' | 'received'

/** Who makes a move: the sender (an operator, or the market's seller), the receiver, or the clock. */
export type Mover = 'sender' | 'receiver' | 'clock'

/** The process: each move with the state it leaves, the state it enters and who makes it. */
export const PARCEL_PROCESS = {
  ship: { from: 'awaiting', to: 'shipped', by: 'sender' },
  receive: { from: 'shipped', to: 'received', by: 'receiver' },
  autoReceive: { from: 'shipped', to: 'received', by: 'clock' },
} as const satisfies Record<string, { from: ParcelState; to: ParcelState; by: Mover }>

export type ParcelMove = keyof typeof PARCEL_PROCESS

export interface MoveContext {
  now: number
  /** The member who moves: the receiver, or a seller who ships. */
  memberId?: number
  /** On shipping: how long until the parcel counts as received by itself. */
  receiveAfterMs?: number
}

/** One kind of parcel: the trade's part of each move, on the rows that hold its state. */
export interface ParcelKind<Row> {
  readonly name: string
  /**
   * The conditional update of each move the kind has: the row taken from the move's `from` state
   * to its `to` (the clock's move only once the time has come), or null when it is not in `from`.
   */
  readonly moves: { readonly [M in ParcelMove]?: (trx: Trx, id: number, c: MoveContext) => Promise<Row | null> }
  /** Why the move cannot be made on the row as it is now, as the mover reads it. */
  refusal(trx: Trx, id: number, move: ParcelMove, c: MoveContext): Promise<string>
  /** The shipment's number, the member who follows it and the phone its carrier may ask for. */
  parcelOf(row: Row): { orderSn: string; memberId: number; phone: string }
  /** Rows whose receipt time has come, oldest first. */
  due?(db: Q, now: number, limit: number): Promise<number[]>
  /** What the receipt does besides (by the member or by the clock), in its transaction. */
  onReceived?(trx: Trx, row: Row, move: 'receive' | 'autoReceive', now: number): Promise<void>
  /** What the audit log keeps of a shipping: the target and the row before and after. */
  readonly audited?: {
    target(row: Row): string
    before(row: Row): Record<string, unknown>
    after(row: Row): Record<string, unknown>
  }
}

async function move<Row>(trx: Trx, kind: ParcelKind<Row>, m: ParcelMove, id: number, c: MoveContext): Promise<Row> {
  const update = kind.moves[m]
  if (!update) throw new Error(`${kind.name} parcels have no ${m} move`)
  const row = await update(trx, id, c)
  if (row) return row
  throw new UserError(await kind.refusal(trx, id, m, c))
}

export interface Outgoing {
  carrier: string
  trackingNo: string
  now: number
  receiveAfterMs: number
  /** A seller shipping their own order; operators leave it out. */
  memberId?: number
}

/** awaiting → shipped with its shipment, audited when an operator ships. */
export async function ship<Row>(trx: Trx, kind: ParcelKind<Row>, id: number, p: Outgoing, audit?: Audit): Promise<{ row: Row; shipment: Shipment }> {
  const row = await move(trx, kind, 'ship', id, { now: p.now, memberId: p.memberId, receiveAfterMs: p.receiveAfterMs })
  const to = kind.parcelOf(row)
  const shipment = await recordShipment(trx, {
    order_sn: to.orderSn, member_id: to.memberId, carrier: p.carrier, tracking_no: p.trackingNo, shipped_at: p.now, phone: to.phone,
  })
  if (audit && kind.audited) {
    const a = kind.audited
    await audit(trx, a.target(row), a.before(row), { ...a.after(row), carrier: shipment.carrier, tracking_no: shipment.tracking_no })
  }
  return { row, shipment }
}

/** shipped → received by the member, with what the receipt does. */
export async function receive<Row>(trx: Trx, kind: ParcelKind<Row>, id: number, c: { now: number; memberId: number }): Promise<Row> {
  const row = await move(trx, kind, 'receive', id, c)
  await kind.onReceived?.(trx, row, 'receive', c.now)
  return row
}

/** shipped → received by the clock; false when the time has not come or the parcel was received. */
export async function autoReceive<Row>(trx: Trx, kind: ParcelKind<Row>, id: number, now: number): Promise<boolean> {
  const row = (await kind.moves.autoReceive?.(trx, id, { now })) ?? null
  if (!row) return false
  await kind.onReceived?.(trx, row, 'autoReceive', now)
  return true
}

const BATCH = 200

/** Every parcel of the kind whose time has come counts as received, each in a transaction of its own. */
export async function receiveDue<Row>(db: Kysely<Database>, kind: ParcelKind<Row>, now: number): Promise<number> {
  if (!kind.due) return 0
  let done = 0
  for (let round = 0; round < 50; round++) {
    const batch = await kind.due(db, now, BATCH)
    for (const id of batch) if (await db.transaction().execute((trx) => autoReceive(trx, kind, id, now))) done++
    if (batch.length < BATCH) break
  }
  return done
}
