// Order confirmation's one call, "info" (the preview) and "submit" (place and pay), and paying an
// order placed earlier. The payment password is checked first, in the same transaction as the
// order and its payment (grouped with other payments on SQLite, see db/group-commit.ts): a wrong
// entry is committed as counted, while the order and payment after a right one sit in a savepoint
// of their own, so a refusal there leaves no order and takes no stock. A biometric credential, or
// a password stored in the older slow form, is checked before, on the root connection. The
// request key makes a resubmit after a lost answer find the first order instead of placing a
// second one.
import type { OrderPlaced, OrderPreview } from '@shop/contract'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/index'
import { ORDER_STATUS, PAY_WAY, type Database, type Member, type Order, type OrderStatus, type OrderType, type PayWay } from '../db/types'
import { UserError } from '../core/errors'
import { fenToYuan } from '../core/money'
import type { Clock } from '../services'
import { NOT_FOUND as NO_ADDRESS, addressSnapshot } from '../modules/addresses/service'
import { removeCartItems } from '../modules/cart/service'
import { takeStock } from '../modules/catalog/inventory'
import { balanceOf } from '../modules/ledger/index'
import { claimRequestKey, insertOrder, linkRequestKey, notPayableMessage, orderOfKey } from '../modules/orders/lifecycle'
import { quote, quoteView, type Quote, type Wanted } from '../modules/orders/pricing'
import { outsideHoldMs, type OrderSettings } from '../modules/orders/settings'
import { refuseOverUnpaidCap } from '../modules/orders/unpaid'
import { unpaidMarketOrders } from '../modules/market/orders'
import type { PaymentProvider } from '../modules/payments/providers/index'
import type { Handover } from '../modules/payments/service'
import { closeUnpaid, payByBalance, startHandover } from './checkout'
import { groupCommit, inSavepoint } from '../db/group-commit'
import { checkPayPasswordIn } from '../modules/accounts/paypassword'

type Q = Kysely<Database> | Transaction<Database>
type Way = Exclude<PayWay, 0>

/** The amount the app showed differs from what the server charges now. */
export class AmountChanged extends UserError {
  constructor(readonly preview: OrderPreview) {
    super('订单金额已变动，请返回重新确认')
  }
}

class KeyTaken extends Error {}

export interface BuyContext {
  db: DB
  member: Member
  settings: OrderSettings
  clock: Clock
  provider: PaymentProvider
  /** Our address as the caller reached it, for links the payment app opens. */
  baseUrl: string
  /** The payment password entered, when the payment is authorised by one: checked in the payment's own transaction. */
  payPassword: string | null
  /** Checks the member's payment credential (password or biometrics) for a balance payment, before its transaction. */
  checkCredential(): Promise<void>
}

export interface OrderRequest {
  wanted: Wanted[]
  type: OrderType
  payWay: Way
  remark: string
  addressId: number | null
  source: number
}

export interface BuyAnswer {
  data: OrderPlaced
  msg: string
}

export async function preview(db: Q, member: Member, q: Quote, addressId: number | null): Promise<OrderPreview> {
  let address = null
  if (addressId !== null) {
    try {
      address = await addressSnapshot(db, member.id, addressId)
    } catch (e) {
      // Not (or no longer) the member's address: the preview shows none.
      if (!(e instanceof UserError && e.message === NO_ADDRESS)) throw e
    }
  }
  return {
    ...quoteView(q),
    user_money: fenToYuan(await balanceOf(db, member.id)),
    pay_password: member.pay_password_hash ? 1 : 0,
    address,
  }
}

function orderAnswer(o: Pick<Order, 'id' | 'order_sn' | 'amount_fen'>, status: OrderStatus, handover?: Handover): OrderPlaced {
  return {
    order_id: o.id,
    order_sn: o.order_sn,
    order_status: status,
    order_amount: fenToYuan(o.amount_fen),
    ...(handover ? { params_info: handover } : {}),
  }
}

/** The preview of order confirmation. */
export async function previewOrder(ctx: BuyContext, r: OrderRequest): Promise<OrderPreview> {
  return preview(ctx.db, ctx.member, await quote(ctx.db, r.wanted, ctx.settings), r.addressId)
}

/** Places the order and pays it from the balance, or hands it over to the payment app. */
export async function placeOrder(ctx: BuyContext, r: OrderRequest & { addressId: number }, shownFen: number, key: string): Promise<BuyAnswer> {
  const { db, member, clock } = ctx
  const password = r.payWay === PAY_WAY.balance ? ctx.payPassword : null
  if (password !== null) {
    // The check, its counter and the order with its payment commit once (grouped on SQLite).
    const got = await groupCommit(db, async (trx) => {
      const entry = await checkPayPasswordIn(db, trx, member.id, password, clock.now())
      if (!('right' in entry)) return entry
      let out: { placed: BuyAnswer } | { earlier: Order } | { failed: UserError | KeyTaken }
      try {
        out = await inSavepoint(trx, 'step', async () => {
          const earlier = await orderOfKey(trx, member.id, key)
          return earlier ? { earlier } : { placed: await place(trx, ctx, r, shownFen, key) }
        })
      } catch (e) {
        if (!(e instanceof UserError || e instanceof KeyTaken)) throw e
        out = { failed: e }
      }
      await entry.settle()
      return out
    })
    if ('placed' in got) return got.placed
    if ('earlier' in got) return carryOn(ctx, got.earlier, r.payWay)
    if ('refusal' in got) throw got.refusal
    if ('failed' in got) {
      if (got.failed instanceof KeyTaken) return afterKeyTaken(ctx, key, r.payWay)
      throw got.failed
    }
    // The stored form needs the slow hash: checked before the transaction.
  }
  if (r.payWay === PAY_WAY.balance) await ctx.checkCredential()

  const earlier = await orderOfKey(db, member.id, key)
  if (earlier) return carryOn(ctx, earlier, r.payWay)
  try {
    return await db.transaction().execute((trx) => place(trx, ctx, r, shownFen, key))
  } catch (e) {
    if (!(e instanceof KeyTaken)) throw e
    return afterKeyTaken(ctx, key, r.payWay)
  }
}

/** The order placed (and paid from the balance, or handed over) in `trx`; the credential was checked. */
async function place(trx: Transaction<Database>, ctx: BuyContext, r: OrderRequest & { addressId: number }, shownFen: number, key: string) {
  const { member, settings, clock } = ctx
  const now = clock.now()
  if (!(await claimRequestKey(trx, member.id, key, now))) throw new KeyTaken()
  const q = await quote(trx, r.wanted, settings)
  if (q.amountFen !== shownFen) throw new AmountChanged(await preview(trx, member, q, r.addressId))
  const address = await addressSnapshot(trx, member.id, r.addressId)
  await takeStock(trx, q.lines)
  // Paid from the balance, the order is never unpaid: only a hand-over counts against the cap,
  // and holds its goods for the payment app's short time.
  const outside = r.payWay === PAY_WAY.outside
  if (outside) await refuseOverUnpaidCap(trx, member.id, settings.maxUnpaid, now, unpaidMarketOrders)
  const order = await insertOrder(trx, {
    memberId: member.id,
    type: r.type,
    source: r.source,
    remark: r.remark,
    quote: q,
    address,
    now,
    cancelAfterMs: outside ? outsideHoldMs(settings) : settings.cancelAfterMs,
  })
  if (r.type === 'cart') await removeCartItems(trx, member.id, q.lines.map((l) => l.itemId))
  await linkRequestKey(trx, member.id, key, order.id)
  if (r.payWay === PAY_WAY.balance) {
    await payByBalance(trx, order, now)
    return { data: orderAnswer(order, ORDER_STATUS.paid), msg: '支付成功' }
  }
  const h = await startHandover(trx, order, ctx.provider, ctx.baseUrl, now)
  return { data: orderAnswer(order, ORDER_STATUS.unpaid, h), msg: '' }
}

/** A submit of the same request got there first (a double tap, a retry racing the first). */
async function afterKeyTaken(ctx: BuyContext, key: string, payWay: Way): Promise<BuyAnswer> {
  const first = await orderOfKey(ctx.db, ctx.member.id, key)
  if (!first) throw new UserError('订单正在提交，请稍后在订单列表查看')
  return carryOn(ctx, first, payWay)
}

/** A resubmit of a request that placed `order`: answer that order, paying it if still unpaid. */
async function carryOn(ctx: BuyContext, order: Order, payWay: Way): Promise<BuyAnswer> {
  const now = ctx.clock.now()
  if (payWay === PAY_WAY.balance) {
    if (order.order_status === ORDER_STATUS.closed) throw new UserError('订单已关闭')
    if (order.order_status !== ORDER_STATUS.unpaid) return { data: orderAnswer(order, order.order_status), msg: '支付成功' }
    await ctx.db.transaction().execute((trx) => payByBalance(trx, order, now))
    return { data: orderAnswer(order, ORDER_STATUS.paid), msg: '支付成功' }
  }
  if (order.order_status !== ORDER_STATUS.unpaid) throw new UserError(notPayableMessage(order, now))
  const h = await ctx.db.transaction().execute((trx) => startHandover(trx, order, ctx.provider, ctx.baseUrl, now))
  return { data: orderAnswer(order, ORDER_STATUS.unpaid, h), msg: '' }
}

/** Pays an order placed earlier ("去支付"): from the balance, or a new hand-over to the payment app. */
export async function payUnpaid(ctx: BuyContext, order: Order, payWay: Way): Promise<BuyAnswer> {
  const { db, clock } = ctx
  if (order.order_status !== ORDER_STATUS.unpaid) throw new UserError(notPayableMessage(order, clock.now()))
  if (order.cancel_at <= clock.now()) {
    // Past its closing time: close it now rather than wait for the job.
    await db.transaction().execute((trx) => closeUnpaid(trx, order.id, 'timeout', clock.now()))
    throw new UserError('订单已超时关闭')
  }
  const answer = { order_id: order.id, order_sn: order.order_sn, order_amount: fenToYuan(order.amount_fen) }
  if (payWay === PAY_WAY.balance) {
    await checkAndPay(ctx, order)
    return { data: { ...answer, order_status: ORDER_STATUS.paid }, msg: '支付成功' }
  }
  const h = await db.transaction().execute((trx) => startHandover(trx, order, ctx.provider, ctx.baseUrl, clock.now()))
  return { data: { ...answer, order_status: ORDER_STATUS.unpaid, params_info: h }, msg: '' }
}

/**
 * Checks the payment password and pays from the balance in ONE transaction (on SQLite shared
 * with the payments arriving with it). A wrong entry is counted even though nothing is paid; a
 * correct one counts as such even when the payment itself is refused (a short balance).
 */
async function checkAndPay(ctx: BuyContext, order: Order): Promise<void> {
  const { db, clock, member } = ctx
  const password = ctx.payPassword
  if (password !== null) {
    const r = await groupCommit(db, async (trx) => {
      const now = clock.now()
      const entry = await checkPayPasswordIn(db, trx, member.id, password, now)
      if (!('right' in entry)) return entry
      let refusal: UserError | null = null
      try {
        await inSavepoint(trx, 'step', () => payByBalance(trx, order, now))
      } catch (e) {
        if (!(e instanceof UserError)) throw e
        refusal = e
      }
      await entry.settle()
      return refusal ? { refusal } : { paid: true as const }
    })
    if ('refusal' in r) throw r.refusal
    if ('paid' in r) return
    // The stored form needs the slow hash: checked before the transaction, as other payments are.
  }
  await ctx.checkCredential()
  await db.transaction().execute((trx) => payByBalance(trx, order, clock.now()))
}
