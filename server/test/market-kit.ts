// Test support for the trades: points goods, a market category, members' own uploads, invited
// members and wholesalers, and one member's random trade through the API: exchanging points
// goods, delivering or reselling held items, publishing, buying (balance or payment app),
// shipping, receipts, held purchases and the daily red envelope. The fault suite's simulation
// and crash clients share it; every refusal (code 0) is an answer like any other.
import { randomBytes } from 'node:crypto'
import type { DB } from '../src/db/index'
import { insertMember, setAgentLevel } from '../src/modules/accounts/service'
import { makeBuyer, PAY_PASSWORD, type Buyer } from './orders-kit'

export interface Answer {
  code: number
  msg: string
  data: any
}

/** One call as a member; null when no answer came (the server went down under it). */
export type Send = (path: string, token: string, body: Record<string, unknown>) => Promise<Answer | null>

export interface Trader extends Buyer {
  /** Upload paths of the member's own, for listings. */
  photos: string[]
}

export interface TradeWorld {
  send: Send
  /** Pays a payment-app link at the sandbox cashier. */
  cashier(payInfo: string): Promise<unknown>
  categoryId: number
  /** Variants of points goods. */
  pointsItems: number[]
  /** Payment-app links of market orders handed out so far: paid, closed or still open. */
  links: string[]
  /** A fresh request key. */
  key(): string
}

const fen = (yuan: string) => Math.round(Number(yuan) * 100)
const yuan = (f: number) => (f / 100).toFixed(2)
const pick = <T>(rnd: () => number, list: readonly T[]): T | undefined => list[Math.floor(rnd() * list.length)]
/** A price from `lo` to `hi` fen, both included. */
const between = (rnd: () => number, lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))

/** A points goods variant costing `points`, with its stock. */
export async function makePointsGoods(db: DB, p: { points: number; stock: number; name?: string }): Promise<number> {
  const c = await db.insertInto('goods_categories').values({ pid: 0, level: 1, name: '积分兑换', image: '' }).returning('id').executeTakeFirstOrThrow()
  const g = await db
    .insertInto('goods')
    .values({
      good_type: 3, name: p.name ?? `兑换品${p.points}`, description: '', image: '/static/img/goods/points.svg', category_id: c.id, category1_id: c.id,
      category2_id: null, category3_id: null, brand_id: null, price_fen: p.points, market_price_fen: p.points, stock: p.stock, status: 1, created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const v = await db
    .insertInto('goods_variants')
    .values({ goods_id: g.id, spec_value_ids: '0', spec_text: '', price_fen: p.points, market_price_fen: p.points, stock: p.stock, image: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return v.id
}

/** A market category shown in the app: the first there is, else a new one. */
export async function marketCategory(db: DB): Promise<number> {
  const c = await db.selectFrom('market_categories').select('id').where('is_show', '=', 1).orderBy('id').executeTakeFirst()
  return c?.id ?? (await db.insertInto('market_categories').values({ title: '闲置' }).returning('id').executeTakeFirstOrThrow()).id
}

let mobiles = 0

/**
 * A buyer (orders-kit) who may also trade: own uploads for listings, the inviter fixed at
 * registration, and agent level 1 (a wholesaler, who may claim the daily red envelope) when asked.
 */
export async function makeTrader(db: DB, opts: { invitedBy?: number; wholesaler?: boolean; photos?: number } = {}): Promise<Trader> {
  const mobile = `136${String(process.pid % 10_000).padStart(4, '0')}${String(++mobiles).padStart(4, '0')}`
  const m = await insertMember(db, { mobile, referrerId: opts.invitedBy ?? null })
  if (opts.wholesaler) await setAgentLevel(db, m.id, 1)
  const b = await makeBuyer(db, { mobile })
  const photos: string[] = []
  for (let i = 0; i < (opts.photos ?? 3); i++) {
    const name = `203001/${randomBytes(16).toString('hex')}.png`
    await db.insertInto('uploads').values({ member_id: m.id, name, store: 'local', mime: 'image/png', bytes: 10, created_at: Date.now() }).execute()
    photos.push(`/uploads/${name}`)
  }
  return { ...b, photos }
}

type Trade = (w: TradeWorld, me: Trader, rnd: () => number) => Promise<void>

const ask = (w: TradeWorld, me: Trader, path: string, body: Record<string, unknown> = {}) => w.send(path, me.token, body)
const listOf = (a: Answer | null): any[] => (a?.code === 1 ? (Array.isArray(a.data) ? a.data : a.data?.list ?? []) : [])

/** Points for one piece; a double tap now and then sends the same request twice at once. */
const exchange: Trade = async (w, me, rnd) => {
  const sid = pick(rnd, w.pointsItems)
  if (sid === undefined) return
  const body = { sid, buy_num: 1, request_key: w.key() }
  await Promise.all(Array.from({ length: rnd() < 0.15 ? 2 : 1 }, () => ask(w, me, 'Integral/exchange', body)))
}

async function resellHeld(w: TradeWorld, me: Trader, id: number, rnd: () => number) {
  const info = await ask(w, me, 'Integral/exchangeinfo', { oid: id })
  if (info?.code !== 1) return
  const price = yuan(between(rnd, fen(info.data.value), fen(info.data.suggest_price)))
  await ask(w, me, 'Integral/resell', { id, title: `转卖${info.data.name}`, cid: w.categoryId, price, photo_list: rnd() < 0.5 ? '' : me.photos[0] })
}

/** An untreated held item is delivered or resold; now and then both at once (one must win). */
const handleHeld: Trade = async (w, me, rnd) => {
  const h = pick(rnd, listOf(await ask(w, me, 'Integral/lists', { type: 2, page_no: 1, page_size: 20 })))
  if (!h) return
  const deliver = () => ask(w, me, 'Integral/deliver', { id: h.id, address_id: me.addressId, remark: '' })
  const r = rnd()
  if (r < 0.45) await deliver()
  else if (r < 0.9) await resellHeld(w, me, h.id, rnd)
  else await Promise.all([deliver(), resellHeld(w, me, h.id, rnd)])
}

/** The member's own goods, with one to three of their pictures. */
const publish: Trade = async (w, me, rnd) => {
  const price = between(rnd, 100, 6_000)
  const photos = me.photos.slice(0, 1 + Math.floor(rnd() * me.photos.length))
  await ask(w, me, 'Integral/myresell', {
    title: '闲置好物', content: '九成新', orgin_price: yuan(price * 2), price: yuan(price), cid: w.categoryId, photo_list: photos.join(','), image: photos[0],
  })
}

/** A listing on sale, bought from the balance or through the payment app (paid at once, later, or never). */
const buy: Trade = async (w, me, rnd) => {
  const l = pick(rnd, listOf(await ask(w, me, 'zmgoods/lists', { page_no: 1, page_size: 20 })))
  if (!l) return
  const outside = rnd() < 0.4
  const r = await ask(w, me, 'Integral/wzBuy', {
    id: l.id, address_id: me.addressId, remark: '', action: 'info', pay_way: outside ? 2 : 3,
    ...(outside ? {} : { pay_verify: 1, password: rnd() < 0.03 ? '000000' : PAY_PASSWORD }),
  })
  if (r?.code !== 1 || !outside) return
  w.links.push(r.data.params_info.pay_info)
  if (rnd() < 0.7) await w.cashier(r.data.params_info.pay_info)
}

/** An old payment-app link: its order may be paid, closed or open. */
const payOldLink: Trade = async (w, _me, rnd) => {
  const link = pick(rnd, w.links)
  if (link) await w.cashier(link)
}

/** The seller ships one of the orders waiting for them. */
const ship: Trade = async (w, me, rnd) => {
  const o = pick(rnd, listOf(await ask(w, me, 'Zmgoods/myOutGoods', { type: 1, page_no: 1, page_size: 20 })))
  if (o) await ask(w, me, 'Zmgoods/uploadWuliu', { id: o.id, code: `SF${String(o.id).padStart(10, '0')}`, express: 'SF' })
}

/** The buyer confirms receipt of a shipped order (twice at once now and then). */
const confirmMarket: Trade = async (w, me, rnd) => {
  const o = pick(rnd, listOf(await ask(w, me, 'Zmgoods/myBuyGoods', { type: 2, page_no: 1, page_size: 20 })))
  if (o) await Promise.all(Array.from({ length: rnd() < 0.15 ? 2 : 1 }, () => ask(w, me, 'Zmgoods/affirmOrder', { id: o.id })))
}

/** A held purchase is delivered or put up again, within its price bounds. */
const handleHolding: Trade = async (w, me, rnd) => {
  const h = pick(rnd, listOf(await ask(w, me, 'Zmgoods/oneBuy', { page_no: 1, page_size: 20 })))
  if (!h) return
  const deliver = () => ask(w, me, 'Zmgoods/applySendOrder', { id: h.id, address: me.addressId, remark: '' })
  const resell = () =>
    ask(w, me, 'Zmgoods/toOneBuy', { id: h.id, title: h.title, content: '转手', price: yuan(between(rnd, fen(h.integral), fen(h.price))), cid: w.categoryId, photo_list: '' })
  const r = rnd()
  await (r < 0.45 ? deliver() : r < 0.9 ? resell() : Promise.all([deliver(), resell()]))
}

/** Receipt of a shipped exchange order. */
const confirmExchange: Trade = async (w, me, rnd) => {
  const o = pick(rnd, listOf(await ask(w, me, 'Integral/orderlist', { type: 2, page_no: 1 })))
  if (o) await ask(w, me, 'Integral/confirm', { id: o.id })
}

/** Receipt of a shipped mall order: what pays the inviters their commission. */
const confirmMall: Trade = async (w, me, rnd) => {
  const o = pick(rnd, listOf(await ask(w, me, 'order/lists', { type: 'delivery', page_no: 1, page_size: 20 })).filter((x) => x.order_status === 2))
  if (o) await ask(w, me, 'order/confirm', { id: o.id })
}

/** The daily red envelope: looked at, then claimed (twice at once now and then); others are told they may not. */
const redEnvelope: Trade = async (w, me, rnd) => {
  await ask(w, me, 'user/getredbag')
  await Promise.all(Array.from({ length: rnd() < 0.3 ? 2 : 1 }, () => ask(w, me, 'user/todoredbag')))
}

/** The seller takes a listing off the shelf, or puts one back. */
const shelf: Trade = async (w, me, rnd) => {
  const type = rnd() < 0.5 ? 2 : 1
  const l = pick(rnd, listOf(await ask(w, me, 'Zmgoods/myUpGoods', { status: type === 2 ? 3 : 2, page_no: 1, page_size: 20 })))
  if (l) await ask(w, me, 'Zmgoods/goodsCheck', { id: l.id, type })
}

const TRADES: [weight: number, trade: Trade][] = [
  [12, exchange], [12, handleHeld], [10, publish], [20, buy], [4, payOldLink], [10, ship], [8, confirmMarket],
  [6, handleHolding], [4, confirmExchange], [5, confirmMall], [5, redEnvelope], [4, shelf],
]
const TOTAL = TRADES.reduce((s, [n]) => s + n, 0)

/** One random trade of the member. */
export async function trade(w: TradeWorld, me: Trader, rnd: () => number): Promise<void> {
  let r = rnd() * TOTAL
  for (const [n, t] of TRADES) {
    if ((r -= n) < 0) return t(w, me, rnd)
  }
}
