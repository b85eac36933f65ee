import type { CartAdded } from '@shop/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { id, NO_INPUT, quantity, z } from '../../core/params'
import type { Member } from '../../db/types'
import { addToCart, changeQuantity, deleteLines, listCart, MAX_LINES, setSelected } from './service'

// Every call here needs a login (they are not in the public list), so the member is there.
const me = (req: FastifyRequest): Member => req.member!

const BAD_ID = '参数错误：购物车商品须为整数'

/** Line ids as sent: a list (or one id, or "1,2") of positive whole numbers, repeats dropped. */
const cartIds = z
  .preprocess(
    (v) => (v === undefined || v === null ? undefined : Array.isArray(v) ? v : typeof v === 'string' ? (v.trim() === '' ? [] : v.split(',')) : [v]),
    z
      .array(
        z.preprocess(
          (x) => (typeof x === 'string' && /^\s*\d{1,12}\s*$/.test(x) ? Number(x) : x),
          z.number({ error: BAD_ID }).int({ error: BAD_ID }).min(1, { error: BAD_ID }).max(Number.MAX_SAFE_INTEGER, { error: BAD_ID }),
        ),
        { error: (iss) => (iss.input === undefined ? '参数错误：缺少购物车商品' : BAD_ID) },
      )
      .max(MAX_LINES, { error: '参数错误：购物车商品过多' }),
  )
  .transform((ids) => [...new Set(ids)])

const selected = z.preprocess(
  (v) => (typeof v === 'string' && /^\s*[01]\s*$/.test(v) ? Number(v) : typeof v === 'boolean' ? Number(v) : v),
  z.union([z.literal(0), z.literal(1)], { error: '参数错误：选中状态须为1或0' }),
)

// Any whole number is read; what can be bought is the catalogue's answer.
const goodsNum = quantity('购买数量', 2 ** 31 - 1)

export default async function cart(app: FastifyInstance): Promise<void> {
  const db = app.db

  call(app, 'cart/lists', NO_INPUT, async (_i, req) => ok(await listCart(db, me(req).id)))

  call(app, 'cart/selected', z.object({ cart_id: cartIds, selected }), async (i, req) => {
    await setSelected(db, me(req).id, i.cart_id, i.selected)
    return ok([])
  })

  call(app, 'cart/change', z.object({ cart_id: id('购物车商品'), goods_num: goodsNum }), async (i, req) => {
    await changeQuantity(db, me(req).id, i.cart_id, i.goods_num)
    return ok([])
  })

  call(app, 'cart/del', z.object({ cart_id: cartIds }), async (i, req) => {
    await deleteLines(db, me(req).id, i.cart_id)
    return ok([], '删除成功')
  })

  call(app, 'cart/add', z.object({ item_id: id('商品规格'), goods_num: goodsNum.default(1) }), async (i, req) =>
    ok({ cart_id: await addToCart(db, me(req).id, i.item_id, i.goods_num) } satisfies CartAdded, '加入购物车成功'),
  )
}
