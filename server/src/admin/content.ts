// Content: menus, ads per position (colours and links), hot search words and articles. Links
// may only lead to the app's registered pages or "#"; article HTML is sanitised on save.
import type { FastifyInstance } from 'fastify'
import { ok } from '../core/envelope'
import { id, int, NO_INPUT, optionalText, pageOf, required, text, z } from '../core/params'
import { paged } from '../core/paging'
import { deleteHotWord, listHotWords, saveHotWord } from '../modules/catalog/console'
import {
  adPositions,
  articleForEdit,
  deleteAd,
  deleteMenu,
  listAds,
  listArticles,
  listMenus,
  saveAd,
  saveArticle,
  saveMenu,
} from '../modules/content/console'
import { LINKABLE_PAGES } from '../modules/content/links'
import type { AdRow, ArticleDetail, HotWordRow, MenuRow } from './contract'
import { listPaging, pictureField } from './inputs'
import { read, SHOP_READ, SHOP_WRITE, write } from './roles'
import { adminCall } from './scope'
import { defineSection } from './section'

/**
 * Handles four kinds of content with one pattern: a schema checks the request, a module function
 * reads or changes the rows, and a small mapper copies the fields the console may see. Saves and
 * deletes run in a transaction and pass the audit function along with it, so change and audit row
 * can stand or fall together. The schemas check type and length; rules on links, colours,
 * duplicates and HTML are applied further in, by the save functions.
 */
const blankAsAbsent = <S extends z.ZodType>(s: S) => z.preprocess((v) => (v === '' || v === null ? undefined : v), s)
/**
 * Blank form values turn into undefined, and a save without an id adds a new row.
 */
const optionalId = (label: string) => blankAsAbsent(id(label).optional())
const sortField = () => int('排序', { min: 0, max: 99_999 }).default(0)
const picture = pictureField
/**
 * A missing link becomes '#', which leads nowhere. Only the length is checked here; saving refuses
 * a link outside the allowed pages.
 */
const linkField = () => text('链接', { max: 500 }).default('#')

const idInput = z.object({ id: id('编号') })
/**
 * A field left out takes its default, not the stored value: an edit without sort passes 0 on. The
 * name is counted in code points, so an emoji stored as two UTF-16 units counts as one.
 */
const menuInput = z.object({
  id: optionalId('菜单'),
  type: int('菜单类型', { min: 1, max: 99 }).default(1),
  name: required('请输入菜单名称').refine((v) => [...v].length <= 32, { error: '菜单名称不能超过32个字' }),
  image: picture('菜单图标'),
  link: linkField(),
  sort: sortField(),
})
/**
 * Seven characters fit a colour such as #ff8800. The text 'red' also passes this schema and is
 * refused only by the save.
 */
const adInput = z.object({
  id: optionalId('广告'),
  pid: id('广告位'),
  name: text('广告名称', { max: 64 }).default(''),
  image: picture('广告图片'),
  link: linkField(),
  bg_color: text('背景色', { max: 7 }).default(''),
  sort: sortField(),
  status: int('状态', { min: 0, max: 1 }).default(1),
})
/**
 * Only the form of the word is checked here; that it is not already in the list is checked while
 * saving.
 */
const hotWordInput = z.object({
  id: optionalId('热搜词'),
  word: required('请输入热搜词').refine((v) => [...v].length <= 20, { error: '热搜词不能超过20个字' }),
  sort: sortField(),
})
/**
 * The length limit applies to the HTML as sent, before sanitising. An edit that leaves is_show out
 * makes the article visible, since the default is 1.
 */
const articleInput = z.object({
  id: optionalId('文章'),
  title: required('请输入文章标题').refine((v) => [...v].length <= 100, { error: '文章标题不能超过100个字' }),
  content: text('文章内容', { max: 200_000 }).default(''),
  is_show: int('显示', { min: 0, max: 1 }).default(1),
})

const menuRow = (m: MenuRow): MenuRow => ({ id: m.id, type: m.type, name: m.name, image: m.image, link: m.link, sort: m.sort })
/**
 * Takes status as any number and narrows it to 0 or 1, which the console's row type requires.
 */
const adRow = (a: Omit<AdRow, 'status'> & { status: number }): AdRow => ({
  id: a.id, pid: a.pid, name: a.name, image: a.image, link: a.link, bg_color: a.bg_color, sort: a.sort, status: a.status ? 1 : 0,
})
/**
 * Number() gives the console a number even where a database driver returns the count as a string.
 */
const hotWordRow = (w: HotWordRow): HotWordRow => ({ id: w.id, word: w.word, sort: w.sort, count: Number(w.count) })
const articleRow = (a: { id: number; title: string; is_show: number; created_at: number; updated_at: number }) => ({
  id: a.id, title: a.title, is_show: (a.is_show ? 1 : 0) as 0 | 1, created_at: Number(a.created_at), updated_at: Number(a.updated_at),
})
/**
 * Adds the content to the list row, so lists travel without the article bodies and both shapes
 * share the same base fields.
 */
const articleDetail = (a: Parameters<typeof articleRow>[0] & { content: string }): ArticleDetail => ({ ...articleRow(a), content: a.content })

async function calls(app: FastifyInstance): Promise<void> {
  adminCall(app, 'content/pages', NO_INPUT, async () => ok(LINKABLE_PAGES.map((p) => ({ path: p.path, title: p.title }))))

  // A blank type reaches listMenus as undefined and not as a menu type to match.
  adminCall(app, 'content/menus', z.object({ type: blankAsAbsent(int('菜单类型', { min: 1, max: 99 }).optional()) }), async (i, { db }) =>
    ok((await listMenus(db, i.type)).map(menuRow)))
  adminCall(app, 'content/menu-save', menuInput, async (i, ctx) =>
    ok(menuRow(await ctx.db.transaction().execute((trx) => saveMenu(trx, i, ctx.audit))), '保存成功'))
  adminCall(app, 'content/menu-delete', idInput, async (i, ctx) => {
    // A missing menu makes deleteMenu throw, which rolls the transaction back and skips the
    // success answer.
    await ctx.db.transaction().execute((trx) => deleteMenu(trx, i.id, ctx.audit))
    return ok([], '已删除')
  })

  // Needs no database handle: the positions come from the content module itself.
  adminCall(app, 'content/ad-positions', NO_INPUT, async () => ok(adPositions()))
  adminCall(app, 'content/ads', z.object({ pid: optionalId('广告位') }), async (i, { db }) => ok((await listAds(db, i.pid)).map(adRow)))
  // The cast relies on the schema, which lets only the whole numbers 0 and 1 through.
  adminCall(app, 'content/ad-save', adInput, async (i, ctx) =>
    ok(adRow(await ctx.db.transaction().execute((trx) => saveAd(trx, { ...i, status: i.status as 0 | 1 }, ctx.audit))), '保存成功'))
  adminCall(app, 'content/ad-delete', idInput, async (i, ctx) => {
    await ctx.db.transaction().execute((trx) => deleteAd(trx, i.id, ctx.audit))
    return ok([], '已删除')
  })

  adminCall(app, 'content/hotwords', NO_INPUT, async (_i, { db }) => ok((await listHotWords(db)).map(hotWordRow)))
  // The answer is mapped from the row the save returns, so a new word comes back with its id.
  adminCall(app, 'content/hotword-save', hotWordInput, async (i, ctx) =>
    ok(hotWordRow(await ctx.db.transaction().execute((trx) => saveHotWord(trx, i, ctx.audit))), '保存成功'))
  adminCall(app, 'content/hotword-delete', idInput, async (i, ctx) => {
    await ctx.db.transaction().execute((trx) => deleteHotWord(trx, i.id, ctx.audit))
    return ok([], '已删除')
  })

  adminCall(app, 'content/articles', z.object({ keyword: optionalText(), ...listPaging() }), async (i, { db }) => {
    // One page value serves the query and the reply, so the rows and the page details match.
    const page = pageOf(i)
    const r = await listArticles(db, i.keyword, page)
    return ok(paged(r.rows.map(articleRow), page, r.count))
  })
  adminCall(app, 'content/article-detail', idInput, async (i, { db }) => ok(articleDetail(await articleForEdit(db, i.id))))
  adminCall(app, 'content/article-save', articleInput, async (i, ctx) => {
    const edit = { id: i.id, title: i.title, content: i.content, is_show: i.is_show as 0 | 1 }
    // ctx.now is passed in, so the save works with the request's time instead of reading a clock
    // of its own.
    const saved = await ctx.db.transaction().execute((trx) => saveArticle(trx, edit, ctx.audit, ctx.now))
    // Answers the saved article, so the editor shows the sanitised HTML and not the text it sent.
    return ok(articleDetail(saved), '保存成功')
  })
}

/**
 * Reads need SHOP_READ, saves and deletes SHOP_WRITE. Each path given to adminCall above has its
 * entry here, and the two lists must be kept in step.
 */
export default defineSection({
  name: 'content',
  routes: {
    'content/pages': read(SHOP_READ),
    'content/menus': read(SHOP_READ),
    'content/menu-save': write(SHOP_WRITE),
    'content/menu-delete': write(SHOP_WRITE),
    'content/ad-positions': read(SHOP_READ),
    'content/ads': read(SHOP_READ),
    'content/ad-save': write(SHOP_WRITE),
    'content/ad-delete': write(SHOP_WRITE),
    'content/hotwords': read(SHOP_READ),
    'content/hotword-save': write(SHOP_WRITE),
    'content/hotword-delete': write(SHOP_WRITE),
    'content/articles': read(SHOP_READ),
    'content/article-detail': read(SHOP_READ),
    'content/article-save': write(SHOP_WRITE),
  },
  calls,
})
