// Order confirmation's one call: the preview ("info") and placing + paying ("submit").
// Submit checks the payment credential first (on the root connection, so a wrong entry counts),
// then places and pays in ONE transaction: a refusal anywhere leaves no order and takes no stock.
// The request key makes a resubmit after a lost answer find the first order instead of placing
// a second one.
import type { FastifyRequest } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/index'
import type { Database, Member, Order } from '../../db/types'
import { ParamError, UserError } from '../../core/errors'
import { fenToYuan, yuanToFen } from '../../core/money'
import type { Input } from '../../core/params'
import { checkPayment } from '../accounts/payauth'
import { addressSnapshot } from '../addresses/service'
import { removeCartItems } from '../cart/service'
import { BALANCE, OUTSIDE, payByBalance, startHandover, type Handover } from '../payments/service'
import type { PaymentProvider } from '../payments/providers/index'
import { CLOSED, insertOrder, notPayableMessage, takeStock, UNPAID } from './lifecycle'
import { quote, quoteView, wantedOf, type Quote, type Wanted } from './pricing'
import { runtimeOf } from './runtime'

/**
 * Counted after control characters and outer blanks are removed, so those use up none of the
 * limit.
 */
const REMARK_MAX = 100
const REQUEST_KEY = /^[A-Za-z0-9_-]{8,64}$/
// A note may run over lines; other control characters have no place on a packing slip.
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f]/g

/** The amount the app showed differs from what the server charges now. */
export class AmountChanged extends UserError {
  /**
   * Holds a fresh preview made from the new quote, so the caller can show the current amount.
   */
  constructor(readonly preview: unknown) {
    super('订单金额已变动，请返回重新确认')
  }
}

/**
 * Thrown inside the submit transaction to roll it back when the key is already claimed. buy
 * catches it and turns it into the first order's answer or a UserError.
 */
class KeyTaken extends Error {}

type Q = Kysely<Database> | Transaction<Database>

interface Request {
  action: 'info' | 'submit'
  wanted: Wanted[]
  type: 'buy_now' | 'cart'
  payWay: number
  remark: string
  addressId: number | null
  source: number
}

/**
 * A number must already be whole; a string may have blanks around up to 12 digits, which stays
 * well within exact integers. Everything else, such as '1.5' or '-3', gives null.
 */
function whole(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null
  if (typeof v === 'string' && /^\s*\d{1,12}\s*$/.test(v)) return Number(v)
  return null
}

/**
 * Zero and false count as given, so they go on to the checks instead of taking a default.
 */
const absent = (v: unknown) => v === undefined || v === null || v === ''

/**
 * Settles every optional field before the database is touched. A missing type means buy_now and a
 * missing pay_way means balance, but a value that is present and wrong is refused.
 */
function readRequest(input: Input): Request {
  const action = input.action
  if (action !== 'info' && action !== 'submit') throw new ParamError('操作类型须为info或submit')
  const type = absent(input.type) ? 'buy_now' : input.type
  if (type !== 'buy_now' && type !== 'cart') throw new ParamError('下单类型不正确')
  const payWay = absent(input.pay_way) ? BALANCE : whole(input.pay_way)
  if (payWay !== BALANCE && payWay !== OUTSIDE) throw new ParamError('支付方式不正确')
  let remark = ''
  if (!absent(input.remark)) {
    if (typeof input.remark !== 'string') throw new ParamError('买家留言须为文字')
    remark = input.remark.replace(CONTROL, '').trim()
    // Spreading counts code points, so an emoji stored as a surrogate pair counts once rather than
    // twice.
    if ([...remark].length > REMARK_MAX) throw new UserError(`买家留言不能超过${REMARK_MAX}个字`)
  }
  let addressId: number | null = null
  if (!absent(input.address_id)) {
    addressId = whole(input.address_id)
    if (addressId === null || addressId < 1) throw new ParamError('收货地址须为整数')
  }
  // The source is the one field that is not refused when wrong: anything but 2, 3 or 4 is recorded
  // as 2.
  const source = whole(input.order_source)
  return {
    action,
    wanted: wantedOf(input.goods),
    type,
    payWay,
    remark,
    addressId,
    source: source !== null && [2, 3, 4].includes(source) ? source : 2,
  }
}

async function preview(db: Q, member: Member, q: Quote, addressId: number | null) {
  const m = await db.selectFrom('members').select(['balance_fen', 'pay_password_hash']).where('id', '=', member.id).executeTakeFirstOrThrow()
  let address = null
  // An address that can't be read shows as null, so the rest of the preview still appears. Submit
  // calls addressSnapshot without this catch, so there the same problem stops the order.
  if (addressId !== null) address = await addressSnapshot(db, member.id, addressId).catch(() => null)
  return {
    ...quoteView(q),
    user_money: fenToYuan(m.balance_fen),
    pay_password: m.pay_password_hash ? 1 : 0,
    address,
  }
}

/**
 * The status is passed in because the row in hand may have been read before the payment that
 * changed it.
 */
function orderAnswer(o: Pick<Order, 'id' | 'order_sn' | 'amount_fen'>, status: number, handover?: Handover) {
  return {
    order_id: o.id,
    order_sn: o.order_sn,
    order_status: status,
    order_amount: fenToYuan(o.amount_fen),
    ...(handover ? { params_info: handover } : {}),
  }
}

export interface BuyContext {
  db: DB
  req: FastifyRequest
  member: Member
  provider: PaymentProvider
  baseUrl: string
}

export interface BuyAnswer {
  data: unknown
  msg: string
}

/**
 * "info" quotes and returns without writing. "submit" goes through four stages: check the fields,
 * check the payment credential, look for an order already placed under this key, then place in a
 * transaction. Both the early lookup and a lost race end in carryOn.
 */
export async function buy(ctx: BuyContext, input: Input): Promise<BuyAnswer> {
  const { db, member } = ctx
  const r = readRequest(input)
  const { clock, settings } = runtimeOf(db)
  if (r.action === 'info') {
    return { data: await preview(db, member, await quote(db, r.wanted, settings), r.addressId), msg: '' }
  }

  if (r.addressId === null) throw new UserError('请选择收货地址')
  if (absent(input.order_amount)) throw new ParamError('缺少订单金额')
  const shownFen = yuanToFen(String(input.order_amount), '订单金额')
  if (absent(input.request_key)) throw new ParamError('缺少请求标识')
  const key = String(input.request_key)
  if (!REQUEST_KEY.test(key)) throw new ParamError('请求标识格式不正确')

  // Runs before the key lookup, so a resubmit paying by balance has to pass it too. Outside
  // payment takes nothing from the balance here and skips it.
  if (r.payWay === BALANCE) {
    await checkPayment(ctx.req, member.id, { payVerify: input.pay_verify, password: input.password, codeType: input.code_type })
  }

  const earlier = await orderOfKey(db, member.id, key)
  if (earlier) return carryOn(ctx, earlier, r.payWay)
  try {
    return await db.transaction().execute(async (trx) => {
      const now = clock.now()
      // Claims the key before pricing and stock. On a conflict nothing is inserted and no row
      // comes back, which tells this submit that another one holds the key.
      const mine = await trx
        .insertInto('order_requests')
        .values({ member_id: member.id, request_key: key, created_at: now })
        .onConflict((oc) => oc.columns(['member_id', 'request_key']).doNothing())
        .returning('member_id')
        .executeTakeFirst()
      if (!mine) throw new KeyTaken()
      const q = await quote(trx, r.wanted, settings)
      // Compared in fen, so '49.90' is 4990 on both sides. Throwing also undoes the key claim, and
      // the member can confirm the new amount with the same key.
      if (q.amountFen !== shownFen) throw new AmountChanged(await preview(trx, member, q, r.addressId))
      const address = await addressSnapshot(trx, member.id, r.addressId!)
      await takeStock(trx, q.lines)
      const order = await insertOrder(trx, {
        memberId: member.id,
        type: r.type,
        source: r.source,
        remark: r.remark,
        quote: q,
        address,
        now,
        cancelAfterMs: settings.cancelAfterMs,
      })
      // Part of the same transaction: if payment is refused below, the items are still in the
      // cart.
      if (r.type === 'cart') await removeCartItems(trx, member.id, q.lines.map((l) => l.itemId))
      // orderOfKey finds an order through this link; without it a resubmit would find nothing to
      // carry on.
      await trx.updateTable('order_requests').set({ order_id: order.id }).where('member_id', '=', member.id).where('request_key', '=', key).execute()
      if (r.payWay === BALANCE) {
        await payByBalance(trx, order, now)
        // `order` was read before the payment, hence the explicit 1 for paid.
        return { data: orderAnswer(order, 1), msg: '支付成功' }
      }
      // Outside payment only starts here. The order is committed unpaid, and the answer carries
      // what the app needs to go on.
      const h = await startHandover(trx, order, ctx.provider, ctx.baseUrl, now)
      return { data: orderAnswer(order, UNPAID, h), msg: '' }
    })
  } catch (e) {
    if (!(e instanceof KeyTaken)) throw e
    // A submit of the same request got there first (a double tap, a retry racing the first).
    const first = await orderOfKey(db, member.id, key)
    // The key is held but no order is joined to it, so the member is sent to the order list rather
    // than having a second order placed.
    if (!first) throw new UserError('订单正在提交，请稍后在订单列表查看')
    return carryOn(ctx, first, r.payWay)
  }
}

/**
 * The inner join drops a claim that has no order, so null means "nothing to carry on". Keys are
 * matched per member; the same key sent by two members names two requests.
 */
async function orderOfKey(db: DB, memberId: number, key: string): Promise<Order | null> {
  const row = await db
    .selectFrom('order_requests')
    .innerJoin('orders', 'orders.id', 'order_requests.order_id')
    .selectAll('orders')
    .where('order_requests.member_id', '=', memberId)
    .where('order_requests.request_key', '=', key)
    .executeTakeFirst()
  return row ?? null
}

/** A resubmit of a request that placed `order`: answer that order, paying it if still unpaid. */
async function carryOn(ctx: BuyContext, order: Order, payWay: number): Promise<BuyAnswer> {
  const now = runtimeOf(ctx.db).clock.now()
  if (payWay === BALANCE) {
    if (order.order_status === CLOSED) throw new UserError('订单已关闭')
    // Already paid or further along: report success with the present status and charge nothing
    // more.
    if (order.order_status !== UNPAID) return { data: orderAnswer(order, order.order_status), msg: '支付成功' }
    await ctx.db.transaction().execute((trx) => payByBalance(trx, order, now))
    return { data: orderAnswer(order, 1), msg: '支付成功' }
  }
  // Unlike the balance branch, an order that is already paid is refused here, since no new
  // handover may start for it.
  if (order.order_status !== UNPAID) throw new UserError(notPayableMessage(order, now))
  const h = await ctx.db.transaction().execute((trx) => startHandover(trx, order, ctx.provider, ctx.baseUrl, now))
  return { data: orderAnswer(order, UNPAID, h), msg: '' }
}
