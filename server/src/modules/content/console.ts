// Content as the console edits it: menus, ads per position, articles. Each write is one
// function with its audit row and bumps the content version; links are checked against the app's pages, article HTML is
// sanitised on save.
import type { Kysely, Transaction } from 'kysely'
import { UserError } from '../../core/errors'
import type { Page } from '../../core/paging'
import { cleanRichText } from '../../core/richtext'
import type { Database } from '../../db/types'
import type { Audit } from '../audit/index'
import { checkLink } from './links'
import { AD_POSITIONS } from './positions'
import { bumpContentVersion } from './version'

type Q = Kysely<Database> | Transaction<Database>
type Trx = Transaction<Database>

const like = (s: string) => `%${s.replace(/[%_\\]/g, (c) => '\\' + c)}%`

/** The positions' names as the console shows them. */
const POSITION_NAMES: Record<keyof typeof AD_POSITIONS, string> = {
  mallHomeBanner: '商城首页轮播',
  homeAd3: '首页广告图',
  mallOrderList: '商城订单列表',
  personalCentre: '个人中心',
  exchangeHomeBanner: '兑换首页轮播',
  marketHome: '市场首页',
  marketUserCentre: '市场个人中心',
  exchangeUserCentre: '兑换个人中心',
}

/**
 * The names are typed by the keys of AD_POSITIONS, so a position added there without a name here
 * does not compile.
 */
export const adPositions = () =>
  (Object.keys(AD_POSITIONS) as (keyof typeof AD_POSITIONS)[]).map((k) => ({ pid: AD_POSITIONS[k], name: POSITION_NAMES[k] }))

/**
 * Taken from the same map as the console's list, so saveAd accepts exactly the positions
 * adPositions offers.
 */
const PIDS = new Set<number>(Object.values(AD_POSITIONS))
const COLOR = /^#[0-9a-fA-F]{6}$/

// ---- menus ----

export interface MenuEdit {
  /**
   * Only an absent id means a new entry. Any number, 0 included, is looked up as an existing row
   * and refused when there is none.
   */
  id?: number
  type: number
  name: string
  image: string
  link: string
  sort: number
}

export async function listMenus(db: Q, type?: number) {
  let q = db.selectFrom('menus').selectAll()
  // Compared with undefined rather than tested for truth, so type 0 would still filter.
  if (type !== undefined) q = q.where('type', '=', type)
  // The id settles equal sort values, which keeps the order stable between reads.
  return q.orderBy('type').orderBy('sort').orderBy('id').execute()
}

/**
 * Runs inside the caller's transaction, and the audit gets the same one, so the change and its
 * record are committed or rolled back together. The version is bumped before the link and the row
 * are checked, so a refused edit has bumped it too.
 */
export async function saveMenu(trx: Trx, m: MenuEdit, audit: Audit) {
  bumpContentVersion()
  // Columns are named one by one, so the id and any extra property on the edit never reach the
  // insert or update.
  const row = { type: m.type, name: m.name, image: m.image, link: checkLink(m.link), sort: m.sort }
  if (m.id === undefined) {
    const added = await trx.insertInto('menus').values(row).returningAll().executeTakeFirstOrThrow()
    // A null before marks a creation; deleteMenu passes null as the after instead.
    await audit(trx, `menu:${added.id}`, null, added)
    return added
  }
  const before = await trx.selectFrom('menus').selectAll().where('id', '=', m.id).executeTakeFirst()
  if (!before) throw new UserError('菜单不存在')
  const after = await trx.updateTable('menus').set(row).where('id', '=', m.id).returningAll().executeTakeFirstOrThrow()
  await audit(trx, `menu:${m.id}`, before, after)
  return after
}

export async function deleteMenu(trx: Trx, id: number, audit: Audit): Promise<void> {
  bumpContentVersion()
  // Read before the delete because the audit needs the old row, and because a missing one must be
  // refused rather than silently deleted as zero rows.
  const before = await trx.selectFrom('menus').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) throw new UserError('菜单不存在')
  await trx.deleteFrom('menus').where('id', '=', id).execute()
  await audit(trx, `menu:${id}`, before, null)
}

// ---- ads ----

export interface AdEdit {
  id?: number
  pid: number
  name: string
  image: string
  link: string
  bg_color: string
  sort: number
  status: 0 | 1
}

export async function listAds(db: Q, pid?: number) {
  let q = db.selectFrom('ads').selectAll()
  if (pid !== undefined) q = q.where('pid', '=', pid)
  return q.orderBy('pid').orderBy('sort').orderBy('id').execute()
}

export async function saveAd(trx: Trx, a: AdEdit, audit: Audit) {
  bumpContentVersion()
  if (!PIDS.has(a.pid)) throw new UserError('广告位不存在')
  // An empty colour is allowed and means none was set. Anything else needs six hex digits, so the
  // short form #fff is refused.
  if (a.bg_color !== '' && !COLOR.test(a.bg_color)) throw new UserError('背景色须为 #rrggbb 形式，或留空')
  if (!a.image) throw new UserError('请上传广告图片')
  const link = checkLink(a.link)
  // Colours are stored in lower case: #A1B2C3 is kept as #a1b2c3. A caller may pass a whole ad
  // row, since only these columns are written.
  const row = { pid: a.pid, name: a.name, image: a.image, link, bg_color: a.bg_color.toLowerCase(), sort: a.sort, status: a.status }
  if (a.id === undefined) {
    const added = await trx.insertInto('ads').values(row).returningAll().executeTakeFirstOrThrow()
    await audit(trx, `ad:${added.id}`, null, added)
    return added
  }
  const before = await trx.selectFrom('ads').selectAll().where('id', '=', a.id).executeTakeFirst()
  if (!before) throw new UserError('广告不存在')
  const after = await trx.updateTable('ads').set(row).where('id', '=', a.id).returningAll().executeTakeFirstOrThrow()
  await audit(trx, `ad:${a.id}`, before, after)
  return after
}

export async function deleteAd(trx: Trx, id: number, audit: Audit): Promise<void> {
  bumpContentVersion()
  const before = await trx.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) throw new UserError('广告不存在')
  await trx.deleteFrom('ads').where('id', '=', id).execute()
  await audit(trx, `ad:${id}`, before, null)
}

// ---- articles ----

export async function listArticles(db: Q, keyword: string, page: Page) {
  // Kysely builders are immutable, so the page and the count below both branch from this one
  // filtered query without affecting each other. The count therefore covers every match, not just
  // the page.
  let q = db.selectFrom('articles')
  if (keyword) q = q.where('title', 'like', like(keyword))
  const [rows, n] = await Promise.all([
    q.select(['id', 'title', 'is_show', 'created_at', 'updated_at']).orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // The type argument of countAll converts nothing at run time, and some drivers return counts as
  // strings, hence Number.
  return { rows, count: Number(n.n) }
}

/**
 * Hidden articles are returned as well, unlike in articleById, so they can be edited and shown
 * again. saveArticle also uses this for its before row and its missing-article refusal.
 */
export async function articleForEdit(db: Q, id: number) {
  const a = await db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
  if (!a) throw new UserError('文章不存在')
  return a
}

export interface ArticleEdit {
  id?: number
  title: string
  content: string
  is_show: 0 | 1
}

export async function saveArticle(trx: Trx, e: ArticleEdit, audit: Audit, now: number) {
  bumpContentVersion()
  // Cleaned ahead of the branch, so new and edited articles both store the sanitised HTML, and the
  // audit rows hold that same text.
  const content = cleanRichText(e.content)
  if (e.id === undefined) {
    const added = await trx
      .insertInto('articles')
      .values({ title: e.title, content, is_show: e.is_show, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    await audit(trx, `article:${added.id}`, null, added)
    return added
  }
  const before = await articleForEdit(trx, e.id)
  // created_at is left out of the update, so only updated_at moves to the caller's now.
  const after = await trx
    .updateTable('articles')
    .set({ title: e.title, content, is_show: e.is_show, updated_at: now })
    .where('id', '=', e.id)
    .returningAll()
    .executeTakeFirstOrThrow()
  await audit(trx, `article:${e.id}`, before, after)
  return after
}
