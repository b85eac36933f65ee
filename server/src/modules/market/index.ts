// The market's calls: categories and listings, publishing and editing, shelf changes, buying,
// orders with shipping and receipt, and held purchases. Every call needs a login; what a call
// may do to an order is decided by the caller's part in that order, never by the request.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { UserError } from '../../core/errors'
import { photoPaths, id, idOrZero, int, NO_INPUT, optionalText, pageOf, paging, typedText, z } from '../../core/params'
import type { Member } from '../../db/types'
import { checkPayment } from '../accounts/paycheck'
import { outsideHoldMs } from '../orders/settings'
import { holdingDetail, holdingPictures, holdingsPage, requestHoldingDelivery, resellHolding } from './holdings'
import { listingPhotos } from './photos'
import { buyListing, PAY_OUTSIDE, confirmMarketOrder, marketOrderDetail, marketOrderTracking, myMarketOrders, shipMarketOrder } from './orders'
import {
  MAX_PHOTOS, createListing, editListing, isMarketCategory, listingDetail, listingForEdit, listingPictures, listingsOnSale, marketCategories,
  marketPriceFen, myListings, shelfListing, NO_CATEGORY,
} from './service'

/**
 * The non-null assertion rests on the login every call here needs; used on a route without one, it
 * would pass undefined on as a member.
 */
const me = (req: FastifyRequest): Member => req.member!

// eslint-disable-next-line no-control-regex -- a description may run over lines; other control characters go
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f]/g
/**
 * Cleans first and checks afterwards, so a text of nothing but spaces or control characters counts
 * as empty. Line feeds inside the text stay, while a tab is removed without a space in its place.
 * Spreading the string counts code points: an emoji outside the basic plane is one character here,
 * where length would say two.
 */
const clean = (max: number, empty: string, long: string) =>
  typedText()
    .transform((s) => s.replace(CONTROL, '').trim())
    .refine((s) => s !== '', { error: empty })
    .refine((s) => [...s].length <= max, { error: long })

const title = clean(60, '请输入发布产品的标题', '标题不能超过60个字')
const content = clean(1000, '请输入发布产品的描述', '描述不能超过1000个字')
/**
 * Hands the handler whole fen instead of text: "88.50" becomes 8850. z.NEVER only satisfies the
 * type once the issue has been added.
 */
const price = (empty: string) =>
  typedText()
    .refine((p) => p !== '', { error: empty })
    .transform((p, ctx) => {
      const fen = marketPriceFen(p)
      if (fen === null) {
        ctx.addIssue({ code: 'custom', message: '价格须为大于0的金额，最多两位小数' })
        return z.NEVER
      }
      return fen
    })
/**
 * 0 is let through by idOrZero and refused here, so a form without a category is asked to choose
 * one.
 */
const cid = idOrZero('商品分类').refine((c) => c > 0, { error: '请选择商品分类' })

/** `photo_list`: picture paths joined by "," (or a list), in the order picked. */
const photoList = photoPaths(MAX_PHOTOS)

// Fields in the order the form checks them: the first problem is the one answered.
const publishInput = z.object({
  title,
  content,
  photo_list: photoList.refine((l) => l.length > 0, { error: '请上传产品详情图片' }),
  orgin_price: price('请输入购买产品的价格'),
  price: price('请输入销售价格'),
  cid,
})
// The prices of a published item cannot be changed: price fields are not read.
const editInput = z.object({ id: id('商品'), title, content, photo_list: photoList, cid })
/**
 * The price stays text here, since resellHolding turns it into fen itself and checks it against
 * what the held item is worth. photo_list may be empty, and the holding's own pictures are then
 * used.
 */
const resaleInput = z.object({
  id: id('商品'),
  title,
  content,
  price: typedText().refine((p) => p !== '', { error: '请输入销售价格' }),
  cid,
  photo_list: photoList,
})

/**
 * The ways a form says "nothing chosen" become null before the id check, which would refuse them.
 * A purchase may go on with null, as platform-kept goods need no address; a delivery request
 * refuses it with its own message.
 */
const absentNull = (v: unknown) => (v === undefined || v === null || v === '' || v === 0 || v === '0' ? null : v)
const REMARK_MAX = 100
/**
 * Unlike title and content, a remark may end up empty. Its length is measured after cleaning, so
 * characters that were removed do not count.
 */
const remark = typedText()
  .transform((s) => s.replace(CONTROL, '').trim())
  .refine((s) => [...s].length <= REMARK_MAX, { error: `留言不能超过${REMARK_MAX}个字` })

// `action` is not read: the order screen sends "info" with every call, and only a submission acts.
const buyInput = z.object({
  id: id('商品'),
  address_id: z.preprocess(absentNull, id('收货地址').nullable()),
  remark,
  pay_way: z.preprocess((v) => (v === undefined || v === '' ? 3 : Number(v)), z.union([z.literal(3), z.literal(2)], { error: '参数错误：支付方式不正确' })),
})

const shipInput = z.object({ id: id('订单'), code: typedText(), express: optionalText() })
const deliverInput = z.object({
  id: id('商品'),
  address: z.preprocess(absentNull, id('收货地址').nullable()).refine((a) => a !== null, { error: '请选择收货地址' }),
  remark,
})

/**
 * Registers the routes and takes the services once. The settings objects are kept by reference, so
 * a changed autoApprove or fee rate counts from the next call; resaleScale is copied into scale,
 * so a later change of it does not reach these routes.
 */
export default async function market(app: FastifyInstance): Promise<void> {
  const db = app.db
  const { clock, market: settings, orders: orderSettings, orderRules, exchange: exchangeSettings } = app.services
  // A function rather than a value, so each call reads the time at which it runs.
  const now = () => clock.now()
  const scale = exchangeSettings.resaleScale

  call(app, 'zmgoods/category', NO_INPUT, async () => ok(await marketCategories(db)))

  // An unreadable category falls back to 0 instead of failing the call, and the keyword is cut to
  // 50 characters rather than refused.
  call(app, 'zmgoods/lists', z.object({ cid: idOrZero('分类').catch(0), key: optionalText(), ...paging() }), async (i) =>
    ok(await listingsOnSale(db, { categoryId: i.cid, keyword: i.key.slice(0, 50) }, pageOf(i), now())),
  )

  call(app, 'Zmgoods/info', z.object({ id: id('商品') }), async (i, req) => ok(await listingDetail(db, me(req).id, i.id, now())))

  call(app, 'Integral/myresell', publishInput, async (i, req) => {
    // The empty last argument means no picture is allowed beyond the member's own uploads. The
    // schema has already asked for at least one, which photos[0] below depends on.
    const photos = await listingPhotos(req, me(req).id, i.photo_list, [])
    const listingId = await db.transaction().execute(async (trx) => {
      // Checked in the transaction that inserts the listing; the schema only knows that the id is
      // above 0.
      if (!(await isMarketCategory(trx, i.cid))) throw new UserError(NO_CATEGORY)
      return createListing(trx, {
        memberId: me(req).id, source: 'idle', sourceId: 0, title: i.title, content: i.content, categoryId: i.cid, priceFen: i.price,
        orginPriceFen: i.orgin_price, image: photos[0], photos, specValueStr: '', goodsId: 0, onSale: settings.autoApprove, now: now(),
      })
    })
    return ok({ id: listingId }, settings.autoApprove ? '发布成功' : '发布成功，请等待平台审核')
  })

  call(app, 'Zmgoods/editOrderGoods', editInput, async (i, req) => {
    // Pictures the listing already shows are passed as allowed, because a resold item may carry a
    // platform picture its seller did not upload.
    const photos = await listingPhotos(req, me(req).id, i.photo_list, await listingPictures(db, me(req).id, i.id))
    await editListing(db, {
      memberId: me(req).id, id: i.id, title: i.title, content: i.content, categoryId: i.cid, photos, onSale: settings.autoApprove, now: now(),
    })
    return ok({ id: i.id }, settings.autoApprove ? '修改成功' : '修改成功，请等待平台审核')
  })

  call(app, 'Zmgoods/getGoodsOrderInfo', z.object({ id: id('商品') }), async (i, req) => ok(await listingForEdit(db, me(req).id, i.id)))

  call(app, 'Zmgoods/goodsCheck', z.object({ id: id('商品'), type: int('操作类型', { min: 1, max: 2 }) }), async (i, req) => {
    // The schema limits type to 1 (on the shelf) or 2 (off it), but its static type is number,
    // hence the cast.
    await shelfListing(db, me(req).id, i.id, i.type as 1 | 2, now())
    return ok([], i.type === 1 ? '上架成功' : '下架成功')
  })

  // A missing or unknown tab falls back to 3, the listings on sale.
  call(app, 'Zmgoods/myUpGoods', z.object({ status: int('状态', { min: 1, max: 4 }).catch(3), ...paging() }), async (i, req) =>
    ok(await myListings(db, me(req).id, i.status, pageOf(i))),
  )

  call(app, 'Integral/wzBuy', buyInput, async (i, req) => {
    // The raw input is needed for the payment credentials, which buyInput does not declare.
    const input = req.input
    // The rules in force now (operators change them without a restart); a balance payment needs none.
    const rules = i.pay_way === PAY_OUTSIDE ? await orderRules.current(db) : null
    // The credential check goes in as a function, so buyListing decides when it runs. The outside
    // options are filled only when rules were loaded, and their base URL falls back to the host of
    // the request when no public URL is configured.
    const { order, handover } = await buyListing(db, settings, {
      buyerId: me(req).id,
      listingId: i.id,
      addressId: i.address_id,
      remark: i.remark,
      payWay: i.pay_way,
      checkCredential: () => checkPayment(req, me(req).id, { payVerify: input.pay_verify, password: input.password, codeType: input.code_type }),
      outside: rules ? {
        provider: app.services.pay,
        baseUrl: req.server.config.publicUrl ?? `${req.protocol}://${req.host}`,
        holdMs: outsideHoldMs(rules),
        maxUnpaid: rules.maxUnpaid,
      } : undefined,
      now: now(),
    })
    // A handover means the money is still to come through the payment app, so the reply carries
    // its parameters and no success text.
    if (handover) return ok({ order_id: order.id, order_sn: order.order_sn, params_info: handover }, '')
    return ok({ order_id: order.id, order_sn: order.order_sn }, '支付成功')
  })

  // The role is fixed when the route is registered and not read from the request, so one handler
  // can serve both lists.
  const orderList = (role: 'buyer' | 'seller') => async (i: { type: number; page_no: number; page_size: number }, req: FastifyRequest) =>
    ok(await myMarketOrders(db, me(req).id, role, i.type, pageOf(i)))
  const orderListInput = z.object({ type: int('类型', { min: 0, max: 3 }).catch(0), ...paging() })
  call(app, 'Zmgoods/myBuyGoods', orderListInput, orderList('buyer'))
  call(app, 'Zmgoods/myOutGoods', orderListInput, orderList('seller'))

  call(app, 'Zmgoods/wzOrderInfo', z.object({ id: id('订单') }), async (i, req) => ok(await marketOrderDetail(db, me(req).id, i.id)))

  call(app, 'Zmgoods/uploadWuliu', shipInput, async (i, req) => {
    // The waiting time for automatic confirmation is handed over at shipping, as it is kept on the
    // order.
    await shipMarketOrder(db, {
      memberId: me(req).id,
      orderId: i.id,
      carrier: i.express,
      trackingNo: i.code,
      now: now(),
      autoConfirmAfterMs: orderSettings.autoConfirmAfterMs,
    })
    return ok([], '发货成功')
  })

  // The tracking panel of the order detail: the seller follows the parcel as the buyer does.
  const tracker = { provider: app.services.tracker, now }
  call(app, 'Zmgoods/wuliuInfo', z.object({ id: id('订单') }), async (i, req) => ok(await marketOrderTracking(db, me(req).id, i.id, tracker)))

  call(app, 'Zmgoods/affirmOrder', z.object({ id: id('订单') }), async (i, req) => {
    await confirmMarketOrder(db, me(req).id, i.id, now())
    return ok([], '确认收货成功')
  })

  // The totals go over all held items, not just the page, so they are worked out for page 1 alone.
  // type is accepted but not used.
  call(app, 'Zmgoods/oneBuy', z.object({ type: optionalText(), ...paging() }), async (i, req) =>
    ok(await holdingsPage(db, me(req).id, pageOf(i), scale, i.page_no === 1)),
  )

  call(app, 'Zmgoods/orderGoodsInfo', z.object({ id: id('商品') }), async (i, req) => ok(await holdingDetail(db, me(req).id, i.id, scale)))

  call(app, 'Zmgoods/applySendOrder', deliverInput, async (i, req) => {
    // The schema has refused null by now, but refine does not narrow the type, so the assertion is
    // needed.
    await requestHoldingDelivery(db, { memberId: me(req).id, id: i.id, addressId: i.address!, remark: i.remark, now: now() })
    return ok([], '发货申请成功')
  })

  call(app, 'Zmgoods/toOneBuy', resaleInput, async (i, req) => {
    // For someone else's id holdingPictures gives no pictures; the ownership check itself is in
    // resellHolding, which throws before anything is written.
    const photos = await listingPhotos(req, me(req).id, i.photo_list, await holdingPictures(db, me(req).id, i.id))
    const listingId = await resellHolding(db, {
      memberId: me(req).id, id: i.id, title: i.title, content: i.content, categoryId: i.cid, price: i.price, photos, scale,
      onSale: settings.autoApprove, now: now(),
    })
    return ok({ id: listingId }, settings.autoApprove ? '发布成功' : '发布成功，请等待平台审核')
  })
}
