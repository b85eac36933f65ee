/*
 * Registers the public content calls on the app: menus, ads, the home index and articles. Input is
 * checked by the schemas, the work is done by the service and article functions, and results go
 * out in the `ok` envelope. The first three keep their answers under one shared version, while
 * articles are read again on each call.
 */
import type { FastifyInstance } from 'fastify'
import { cachedCall, call } from '../../core/api'
import { ok } from '../../core/envelope'
import { UserError } from '../../core/errors'
import { id, int, NO_INPUT, z } from '../../core/params'
import { articleById, articleFacts } from './articles'
import { MENU_TYPES } from './positions'
import { adsAt, homeIndex, menuOf } from './service'
import { contentVersion } from './version'

const menuInput = z.object({ type: int('菜单类型', { min: 1, max: 99 }).default(MENU_TYPES.mallHome) })
const adInput = z.object({ pid: id('广告位') })
const articleInput = z.object({ id: id('文章') })

export default async function content(app: FastifyInstance): Promise<void> {
  const db = app.db
  // One version for all three calls, so a single bump after a content write drops the kept answers
  // of each.
  const cached = { version: contentVersion }
  cachedCall(app, 'menu/lists', menuInput, cached, async ({ type }) => ok(await menuOf(db, type)))
  cachedCall(app, 'ad/lists', adInput, cached, async ({ pid }) => ok(await adsAt(db, pid)))
  // `type` 1 is the mall home, the only home there is.
  cachedCall(app, 'index/lists', NO_INPUT, cached, async () => ok(await homeIndex(db)))
  const article = async ({ id }: { id: number }) => {
    // The facts are built per request, so an article's wording follows the current settings. A
    // hidden article and an unknown id both come back undefined and get the same error.
    const found = await articleById(db, id, articleFacts(app.config.shopName, app.services.orders, app.services.market))
    if (!found) throw new UserError('文章不存在')
    return ok(found)
  }
  call(app, 'index/articleInfo', articleInput, article)
  // The about page's call; the same articles.
  call(app, 'article/detail', articleInput, article)
}
