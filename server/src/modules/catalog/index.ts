import type { CollectAnswer, ProductList, SearchWords } from '@shop/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { cachedCall, call } from '../../core/api'
import { ok, type Envelope } from '../../core/envelope'
import { ParamError, UserError } from '../../core/errors'
import { yuanToFen } from '../../core/money'
import { id, idOrZero, int, NO_INPUT, pageOf, paging, text, z } from '../../core/params'
import { brandsFor } from './brands'
import { categoryLevels, categoryTree } from './categories'
import { collectedGoods, setCollected } from './collect'
import { goodsDetail } from './detail'
import { GONE_MSG } from './inventory'
import { GOOD_TYPE_MALL, GOOD_TYPE_NEWCOMER, GOOD_TYPE_POINTS, listGoods, newcomerPage, type GoodsFilter, type GoodsSort } from './goods'
import { hotWords, searchHistory, searchRecorder } from './search'
import { findMemberByToken } from '../accounts/sessions'
import { catalogVersion, hotWordsVersion } from './version'

// A price arrives as typed: empty is open, anything else must be a plain amount (no sign, no
// exponent, at most two decimals). It becomes fen here and only ever travels as a bound value.
const optionalPrice = (label: string) =>
  z
    .preprocess(
      (v) => (v === undefined || v === null || (typeof v === 'string' && v.trim() === '') ? undefined : v),
      z.union([z.string(), z.number()], { error: `参数错误：${label}格式不正确` }).optional(),
    )
    .transform((v) => (v === undefined ? undefined : yuanToFen(String(v), label)))

const sortDirection = z.enum(['desc', 'asc', ''], { error: '参数错误：排序方式不正确' }).optional()

const goodsListInput = z.object({
  good_type: int('商品类型', { min: 1, max: 99 }).default(GOOD_TYPE_MALL),
  category_id: idOrZero('分类').default(0),
  brand_id: idOrZero('品牌').default(0),
  keyword: text('关键词', { max: 64 }).optional(),
  price_start: optionalPrice('最低价'),
  price_end: optionalPrice('最高价'),
  integral_type: int('返积分类型', { min: -1, max: 2 }).default(-1),
  sales_sum: sortDirection,
  price: sortDirection,
  ...paging(),
})

const themedInput = z.object({ good_type: int('商品类型', { min: 1, max: 99 }).default(GOOD_TYPE_MALL) })
const brandInput = z.object({ cid: idOrZero('分类').default(0), s: text('关键词', { max: 64 }).optional() })
const detailInput = z.object({ id: id('商品') })
const collectInput = z.object({ goods_id: id('商品'), is_collect: int('收藏状态', { min: 0, max: 1 }) })

/** A bound read as yuan (fen) back as whole points; fractions have no place in points. */
function pointsBound(fen: number | undefined, label: string): number | undefined {
  if (fen === undefined) return undefined
  if (fen % 100 !== 0) throw new ParamError(`${label}须为整数`)
  return fen / 100
}

/** Request parameters pick one of the fixed orderings; nothing of them reaches the SQL text. */
function sortOf(i: { sales_sum?: string; price?: string }): GoodsSort {
  if (i.sales_sum === 'desc') return 'sales_desc'
  if (i.sales_sum === 'asc') return 'sales_asc'
  if (i.price === 'asc') return 'price_asc'
  if (i.price === 'desc') return 'price_desc'
  return 'default'
}

/** The themed lists of the storefront: which products each shows, in which order. */
const THEMED: Record<string, Pick<GoodsFilter, 'flag' | 'sort'> & { defaultSize?: number }> = {
  'goods/getHostList': { sort: 'sales_desc' },
  // The home's new-products strip asks without paging and shows 8.
  'goods/getFashionList': { flag: 'is_new', sort: 'newest', defaultSize: 8 },
  'goods/getNewUserList': { flag: 'is_newuser' },
  'goods/getBestList': { flag: 'is_recommend' },
}

export default async function catalog(app: FastifyInstance): Promise<void> {
  const db = app.db
  const levelOf = categoryLevels(db)

  const cached = { version: catalogVersion }
  cachedCall(app, 'goods_category/lists', NO_INPUT, cached, async () => ok(await categoryTree(db)))

  cachedCall(app, 'goods_category/brandlist', brandInput, cached, async (i) =>
    ok(await brandsFor(db, levelOf, { goodType: GOOD_TYPE_MALL, categoryId: i.cid, keyword: i.s || undefined })),
  )

  // A member's first page of a search goes into their history, from the cached answer too,
  // written in batches after the answer; whatever reads the history or popular words waits for it.
  const searches = searchRecorder(db, (err) => app.log.error({ err }, 'search history not written'), (token) => findMemberByToken(db, token))
  app.addHook('onClose', () => searches.flush())
  const listRule = {
    version: catalogVersion,
    after: async (i: z.output<typeof goodsListInput>, req: FastifyRequest, answer: Envelope) => {
      const keyword = i.keyword || undefined
      if (!keyword || pageOf(i).pageNo !== 1) return
      const found = ((answer.data as ProductList | undefined)?.list.length ?? 0) > 0
      // The member is looked up with the batch unless this request knows them already.
      const token = req.headers.token
      if (req.member) searches.add({ memberId: req.member.id }, keyword, found)
      else if (typeof token === 'string' && token) searches.add({ token }, keyword, found)
    },
  }
  cachedCall(app, 'goods/getGoodsList', goodsListInput, listRule, async (i) => {
    // Points goods are priced in whole points; the bounds arrive as whole numbers too. The
    // checked input is kept with the answer and read again on a refresh: it stays as checked.
    const points = i.good_type === GOOD_TYPE_POINTS
    const priceStart = points ? pointsBound(i.price_start, '最低积分') : i.price_start
    const priceEnd = points ? pointsBound(i.price_end, '最高积分') : i.price_end
    if (priceStart !== undefined && priceEnd !== undefined && priceStart > priceEnd) {
      throw new ParamError('最低价不能高于最高价')
    }
    const keyword = i.keyword || undefined
    let page = pageOf(i)
    if (i.good_type === GOOD_TYPE_NEWCOMER) page = newcomerPage(page)
    const answer = await listGoods(
      db,
      levelOf,
      {
        goodType: i.good_type,
        categoryId: i.category_id,
        brandId: i.brand_id || undefined,
        keyword,
        priceMinFen: priceStart,
        priceMaxFen: priceEnd,
        integralType: i.integral_type,
        sort: sortOf(i),
      },
      page,
    )
    return ok(answer)
  })

  for (const [path, theme] of Object.entries(THEMED)) {
    const input = themedInput.extend(paging(theme.defaultSize ? { defaultSize: theme.defaultSize } : undefined))
    cachedCall(app, path, input, cached, async (i) =>
      ok(await listGoods(db, levelOf, { goodType: i.good_type, categoryId: 0, flag: theme.flag, sort: theme.sort }, pageOf(i))),
    )
  }

  const wordsRule = { version: hotWordsVersion, anonymousOnly: true, before: () => searches.flush() }
  cachedCall(app, 'goods/getSearchPage', NO_INPUT, wordsRule, async (_i, req) =>
    ok({
      history_lists: req.member ? await searchHistory(db, req.member.id) : [],
      hot_lists: await hotWords(db),
    } satisfies SearchWords),
  )

  call(app, 'goods/getGoodsDetail', detailInput, async (i, req) => {
    const detail = await goodsDetail(db, i.id, req.member?.id ?? null)
    if (!detail) throw new UserError(GONE_MSG)
    return ok(detail)
  })

  call(app, 'collect/handleCollectGoods', collectInput, async (i, req) => {
    await setCollected(db, req.member!.id, i.goods_id, i.is_collect === 1)
    return ok({ goods_id: i.goods_id, is_collect: i.is_collect === 1 ? 1 : 0 } satisfies CollectAnswer, i.is_collect === 1 ? '收藏成功' : '取消成功')
  })

  call(app, 'collect/getCollectGoods', z.object(paging()), async (i, req) => ok(await collectedGoods(db, req.member!.id, pageOf(i))))
}
