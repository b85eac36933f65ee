// The points mall's calls: exchange, the backpack, delivery and resale of a held item, exchange
// orders and the points log. Every call needs a login and answers only the caller's own records.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { UserError } from '../../core/errors'
import { anyValue, photoPaths, id, idOrZero, int, pageOf, paging, text, typedText, z } from '../../core/params'
import type { Member } from '../../db/types'
import { listingPhotos } from '../market/photos'
import {
  MAX_PHOTOS, backpackCounts, backpackPage, confirmExchangeOrder, exchangeGoods, exchangeOrder, exchangeOrders, heldItemDetail, heldPictures,
  pointsLog, requestDelivery, resell,
} from './service'

/**
 * The assertion relies on the login check having set `req.member` before the handler runs. In a
 * call open to guests it would yield undefined, and reading `.id` would throw.
 */
const me = (req: FastifyRequest): Member => req.member!

const REQUEST_KEY = /^[A-Za-z0-9_-]{8,64}$/
/**
 * Undefined, null and the empty string count as missing; other values are turned into text and
 * matched, so 12345678 passes as "12345678" and "abc" fails on its format. No key is made up for
 * the caller, since a retry would then count as a new exchange.
 */
const requestKey = anyValue().transform((v, ctx) => {
  const key = v === undefined || v === null || v === '' ? null : String(v)
  if (key === null || !REQUEST_KEY.test(key)) {
    ctx.addIssue({ code: 'custom', message: key === null ? '参数错误：缺少请求标识' : '参数错误：请求标识格式不正确' })
    return z.NEVER
  }
  return key
})

// `buy_num` is always one piece; anything else is refused rather than quietly changed.
const exchangeInput = z.object({
  sid: id('商品规格'),
  buy_num: int('兑换数量', { min: 1, max: 1 }).default(1),
  request_key: requestKey,
})

/**
 * Applied after control characters are removed and the ends trimmed. The length is counted in code
 * points, so a character stored as a surrogate pair counts once.
 */
const REMARK_MAX = 100
// eslint-disable-next-line no-control-regex -- a note may run over lines; other control characters go
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f]/g

/**
 * The blank and zero forms of `address_id` become 0 first, so they reach the refinement and its
 * prompt to choose an address.
 */
const deliverInput = z.object({
  id: id('背包物品'),
  address_id: z.preprocess((v) => (v === undefined || v === null || v === '' || v === 0 || v === '0' ? 0 : v), idOrZero('收货地址'))
    .refine((a) => a > 0, { error: '请选择收货地址' }),
  remark: typedText()
    .transform((s) => s.replace(CONTROL, '').trim())
    .refine((s) => [...s].length <= REMARK_MAX, { error: `备注信息不能超过${REMARK_MAX}个字` }),
})

/** `photo_list`: paths joined by "," (or a list): the caller's uploads, or the held item's own picture. */
const photoList = photoPaths(MAX_PHOTOS)

/**
 * The price stays text and is only checked for being present. Its format and bounds depend on the
 * held item and are settled in `resell`.
 */
const resellInput = z.object({
  id: id('背包物品'),
  title: text('产品标题', { max: 60 }).refine((t) => t !== '', { error: '请输入转卖产品标题' }),
  price: typedText().refine((p) => p !== '', { error: '请输入出售的价格' }),
  cid: idOrZero('所属分类').refine((c) => c > 0, { error: '请选择所属分类' }),
  photo_list: photoList,
})

const listsInput = z.object({ type: int('类型', { min: 1, max: 4 }).default(1), ...paging({ defaultSize: 5 }) })
const orderListInput = z.object({ type: int('类型', { min: 0, max: 3 }).default(0), ...paging() })

export default async function exchange(app: FastifyInstance): Promise<void> {
  const db = app.db
  const { clock, exchange: settings } = app.services

  call(app, 'Integral/exchange', exchangeInput, async (i, req) =>
    ok(await exchangeGoods(db, settings, { memberId: me(req).id, variantId: i.sid, key: i.request_key, now: clock.now() }), '兑换成功'),
  )

  call(app, 'Integral/baoCount', z.object({}), async (_i, req) => ok(await backpackCounts(db, me(req).id)))

  call(app, 'Integral/lists', listsInput, async (i, req) => ok(await backpackPage(db, me(req).id, i.type, pageOf(i))))

  call(app, 'Integral/exchangeinfo', z.object({ oid: id('背包物品') }), async (i, req) => ok(await heldItemDetail(db, settings, me(req).id, i.oid)))

  call(app, 'Integral/deliver', deliverInput, async (i, req) => {
    const orderId = await requestDelivery(db, { memberId: me(req).id, heldId: i.id, addressId: i.address_id, remark: i.remark, now: clock.now() })
    return ok({ order_id: orderId }, '发货申请成功')
  })

  call(app, 'Integral/resell', resellInput, async (i, req) => {
    const member = me(req)
    const photos = await listingPhotos(req, member.id, i.photo_list, await heldPictures(db, member.id, i.id))
    const listingId = await resell(db, settings, {
      memberId: member.id, heldId: i.id, title: i.title, categoryId: i.cid, price: i.price, photos, now: clock.now(),
    })
    return ok({ listing_id: listingId }, '转卖申请已提交，请等待平台审核')
  })

  call(app, 'Integral/orderlist', orderListInput, async (i, req) => ok(await exchangeOrders(db, me(req).id, i.type, pageOf(i))))

  call(app, 'Integral/orderinfo', z.object({ id: id('订单') }), async (i, req) => ok(await exchangeOrder(db, me(req).id, i.id)))

  call(app, 'Integral/confirm', z.object({ id: id('订单') }), async (i, req) => {
    // A state move: a prefetch or a replayed link (GET) must not confirm receipt.
    if (req.method !== 'POST') throw new UserError('请求方式错误')
    await confirmExchangeOrder(db, me(req).id, i.id, clock.now())
    return ok([], '操作成功')
  })

  call(app, 'integral/integrallist', z.object(paging()), async (i, req) => ok(await pointsLog(db, me(req).id, pageOf(i))))
}
