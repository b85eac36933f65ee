// The calls that start a checkout flow: order confirmation, paying an earlier order, its
// payment-status poller, cancelling it, and confirming receipt. Registered under /api beside the
// modules' own calls.
import type { ReceiptAnswer } from '@shop/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { call } from '../core/api'
import { ourOrigin } from '../core/origin'
import { fail, ok } from '../core/envelope'
import { UserError } from '../core/errors'
import { anyValue, id, parse, yuan, z } from '../core/params'
import { ORDER_STATUS, PAY_WAY, type Member } from '../db/types'
import { checkPayment, passwordEntry } from '../modules/accounts/paycheck'
import { orderRef, requiredOrderSn } from '../modules/orders/input'
import { ownOrder, ownOrderBySn } from '../modules/orders/lifecycle'
import { wantedGoods } from '../modules/orders/pricing'
import { AmountChanged, payUnpaid, placeOrder, previewOrder, type BuyContext } from './buy'
import { closeUnpaid, confirmReceipt } from './checkout'
import { paidFlag } from './payments'

// Every call here needs a login (none is in the public list), so the member is there.
const me = (req: FastifyRequest): Member => req.member!


const absent = (v: unknown) => v === undefined || v === null || v === ''
const digits = (v: unknown) => (typeof v === 'string' && /^\s*\d{1,12}\s*$/.test(v) ? Number(v) : v)
/** `schema`, with an absent value read as `value`. */
const absentAs = <S extends z.ZodType>(value: unknown, schema: S) => z.preprocess((v) => (absent(v) ? value : v), schema)

/** A positive whole number (digits as text too; `msg` for anything else), or null when absent. */
const optionalWhole = (msg: string) =>
  absentAs(
    null,
    z.preprocess(digits, z.number({ error: msg }).int({ error: msg }).min(1, { error: msg }).max(Number.MAX_SAFE_INTEGER, { error: msg }).nullable()),
  )

const REMARK_MAX = 100
const REQUEST_KEY = /^[A-Za-z0-9_-]{8,64}$/
// A note may run over lines; other control characters have no place on a packing slip.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f]/g

const PAY_WAY_MSG = '参数错误：支付方式不正确'
const payWays = z.union([z.literal(PAY_WAY.balance), z.literal(PAY_WAY.outside)], { error: PAY_WAY_MSG })

// Fields in the order they are checked: the first problem is the one answered.
const buyInput = z.object({
  action: z.enum(['info', 'submit'], { error: '参数错误：操作类型须为info或submit' }),
  type: absentAs('buy_now', z.enum(['buy_now', 'cart'], { error: '参数错误：下单类型不正确' })),
  pay_way: absentAs(PAY_WAY.balance, z.preprocess(digits, payWays)),
  remark: absentAs(
    '',
    z
      .string({ error: '参数错误：买家留言须为文字' })
      .transform((s) => s.replace(CONTROL, '').trim())
      .refine((s) => [...s].length <= REMARK_MAX, { error: `买家留言不能超过${REMARK_MAX}个字` }),
  ),
  address_id: optionalWhole('参数错误：收货地址须为整数'),
  goods: wantedGoods,
  order_source: anyValue().transform((v) => {
    const n = digits(v)
    return typeof n === 'number' && [2, 3, 4].includes(n) ? n : 2
  }),
})

const submitInput = z.object({
  // Any amount is read; one other than the server's own is answered as changed.
  order_amount: absentAs(undefined, yuan('订单金额', { maxFen: Number.MAX_SAFE_INTEGER })),
  request_key: anyValue().transform((v, ctx) => {
    const key = absent(v) ? null : String(v)
    if (key === null || !REQUEST_KEY.test(key)) {
      ctx.addIssue({ code: 'custom', message: key === null ? '参数错误：缺少请求标识' : '参数错误：请求标识格式不正确' })
      return z.NEVER
    }
    return key
  }),
})

// Any value other than the two ways (a number or its digits; never an array read as its element) is refused.
const toBuyInput = z.object({ pay_way: absentAs(PAY_WAY.balance, z.preprocess(digits, payWays)) })

const idInput = z.object({ id: id('订单') })
const confirmInput = z.object({
  id: id('订单'),
  // The one line confirmed, or the whole order.
  item_id: optionalWhole('参数错误：商品须为整数'),
})

export default async function checkoutCalls(app: FastifyInstance): Promise<void> {
  const db = app.db
  const { clock, orderRules, pay: provider } = app.services
  const now = () => clock.now()
  // The rules in force at the time of the call (operators change them without a restart).
  const contextOf = async (req: FastifyRequest, credential: Record<string, unknown>): Promise<BuyContext> => ({
    db,
    member: me(req),
    settings: await orderRules.current(db),
    clock,
    provider,
    baseUrl: ourOrigin(req),
    payPassword: passwordEntry({ payVerify: credential.pay_verify, password: credential.password }),
    checkCredential: () =>
      checkPayment(req, me(req).id, { payVerify: credential.pay_verify, password: credential.password, codeType: credential.code_type }),
  })

  call(app, 'order/buy', buyInput, async (i, req) => {
    const ctx = await contextOf(req, req.input)
    const r = { wanted: i.goods, type: i.type, payWay: i.pay_way, remark: i.remark, addressId: i.address_id, source: i.order_source }
    if (i.action === 'info') return ok(await previewOrder(ctx, r), '')
    if (r.addressId === null) throw new UserError('请选择收货地址')
    const s = parse(submitInput, req.input)
    try {
      const a = await placeOrder(ctx, { ...r, addressId: r.addressId }, s.order_amount, s.request_key)
      return ok(a.data, a.msg)
    } catch (e) {
      if (e instanceof AmountChanged) return fail(e.message, e.preview)
      throw e
    }
  })

  call(app, 'order/toBuy', toBuyInput, async (i, req) => {
    // The order is named after the payment way is checked, as the app's errors expect.
    const ref = parse(orderRef, req.input)
    const order = 'sn' in ref ? await ownOrderBySn(db, me(req).id, ref.sn) : await ownOrder(db, me(req).id, ref.id)
    const a = await payUnpaid(await contextOf(req, req.input), order, i.pay_way)
    return ok(a.data, a.msg)
  })

  // The payment-status poller, of mall and market orders alike: 1 once the order is paid.
  call(app, 'order/getOrderStatus', z.object({ order_sn: requiredOrderSn }), async ({ order_sn }, req) =>
    ok(await paidFlag(db, me(req).id, order_sn)))

  call(app, 'order/cancel', idInput, async ({ id }, req) => {
    const o = await ownOrder(db, me(req).id, id)
    if (o.order_status === ORDER_STATUS.closed) throw new UserError('订单已关闭')
    if (o.order_status !== ORDER_STATUS.unpaid) throw new UserError('订单已支付，不能取消')
    const done = await db.transaction().execute((trx) => closeUnpaid(trx, o.id, 'cancelled', now()))
    if (!done) {
      // A payment or the closing job got there first.
      const cur = await ownOrder(db, me(req).id, id)
      throw new UserError(cur.order_status === ORDER_STATUS.closed ? '订单已关闭' : '订单已支付，不能取消')
    }
    return ok([], '订单取消成功')
  })

  call(app, 'order/confirm', confirmInput, async (i, req) => {
    const status = await db.transaction().execute((trx) => confirmReceipt(trx, me(req).id, i.id, i.item_id, now()))
    return ok({ order_status: status } satisfies ReceiptAnswer, '操作成功')
  })
}
