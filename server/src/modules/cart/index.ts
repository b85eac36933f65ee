import type { FastifyInstance, FastifyRequest } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { ParamError } from '../../core/errors'
import { id, parse, z } from '../../core/params'
import type { Member } from '../../db/types'
import { addToCart, cartIdsOf, changeQuantity, deleteLines, listCart, quantityOf, setSelected } from './service'

// Every call here needs a login (they are not in the public list), so the member is there.
const me = (req: FastifyRequest): Member => req.member!

const selectedOf = (v: unknown): number => {
  const n = typeof v === 'string' && /^\s*[01]\s*$/.test(v) ? Number(v) : typeof v === 'boolean' ? Number(v) : v
  if (n !== 0 && n !== 1) throw new ParamError('选中状态须为1或0')
  return n
}

export default async function cart(app: FastifyInstance): Promise<void> {
  const db = app.db

  call(app, 'cart/lists', async (req) => ok(await listCart(db, me(req).id)))

  call(app, 'cart/selected', async (req) => {
    const ids = cartIdsOf(req.input.cart_id)
    await setSelected(db, me(req).id, ids, selectedOf(req.input.selected))
    return ok([])
  })

  call(app, 'cart/change', async (req) => {
    const { cart_id } = parse(z.object({ cart_id: id('购物车商品') }), req.input)
    await changeQuantity(db, me(req).id, cart_id, quantityOf(req.input.goods_num))
    return ok([])
  })

  call(app, 'cart/del', async (req) => {
    await deleteLines(db, me(req).id, cartIdsOf(req.input.cart_id))
    return ok([], '删除成功')
  })

  call(app, 'cart/add', async (req) => {
    const { item_id } = parse(z.object({ item_id: id('商品规格') }), req.input)
    const num = req.input.goods_num === undefined ? 1 : quantityOf(req.input.goods_num)
    return ok({ cart_id: await addToCart(db, me(req).id, item_id, num) }, '加入购物车成功')
  })
}
