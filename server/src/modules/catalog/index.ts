import type { FastifyInstance } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { ParamError } from '../../core/errors'
import { yuanToFen } from '../../core/money'
import { parsePage } from '../../core/paging'
import { idOrZero, int, parse, text, z } from '../../core/params'
import { categoryTree } from './categories'
import { GOOD_TYPE_MALL, fashionList, listGoods, type GoodsSort } from './goods'
import { hotWords, recordSearch, searchHistory } from './search'

const optionalPrice = (label: string) =>
  z.preprocess(
    (v) => (v === undefined || v === null || (typeof v === 'string' && v.trim() === '') ? undefined : String(v)),
    z.string().optional(),
  ).transform((v) => (v === undefined ? undefined : yuanToFen(v, label)))

const goodsListInput = z.object({
  good_type: int('商品类型', { min: 1, max: 99 }).default(GOOD_TYPE_MALL),
  category_id: idOrZero('分类').default(0),
  brand_id: idOrZero('品牌').default(0),
  keyword: text('关键词', { max: 64 }).optional(),
  price_start: optionalPrice('最低价'),
  price_end: optionalPrice('最高价'),
  integral_type: int('返积分类型', { min: -1, max: 2 }).default(-1),
  sales_sum: z.enum(['desc', 'asc', ''], { error: '排序方式不正确' }).optional(),
  price: z.enum(['desc', 'asc', ''], { error: '排序方式不正确' }).optional(),
})

function sortOf(i: { sales_sum?: string; price?: string }): GoodsSort {
  if (i.sales_sum === 'desc') return 'sales_desc'
  if (i.price === 'asc') return 'price_asc'
  if (i.price === 'desc') return 'price_desc'
  return 'default'
}

export default async function catalog(app: FastifyInstance): Promise<void> {
  const db = app.db

  call(app, 'goods_category/lists', async () => ok(await categoryTree(db)))

  call(app, 'goods/getGoodsList', async (req) => {
    const i = parse(goodsListInput, req.input)
    if (i.price_start !== undefined && i.price_end !== undefined && i.price_start > i.price_end) {
      throw new ParamError('最低价不能高于最高价')
    }
    const keyword = i.keyword || undefined
    const answer = await listGoods(
      db,
      {
        goodType: i.good_type,
        categoryId: i.category_id,
        brandId: i.brand_id || undefined,
        keyword,
        priceMinFen: i.price_start,
        priceMaxFen: i.price_end,
        integralType: i.integral_type,
        sort: sortOf(i),
      },
      parsePage(req.input),
    )
    if (keyword && req.member && parsePage(req.input).pageNo === 1) await recordSearch(db, req.member.id, keyword)
    return ok(answer)
  })

  call(app, 'goods/getFashionList', async () => ok({ list: await fashionList(db) }))

  call(app, 'goods/getSearchPage', async (req) =>
    ok({
      history_lists: req.member ? await searchHistory(db, req.member.id) : [],
      hot_lists: await hotWords(db),
    }),
  )
}
