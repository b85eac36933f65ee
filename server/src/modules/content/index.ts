import type { FastifyInstance } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { UserError } from '../../core/errors'
import { id, int, parse, z } from '../../core/params'
import { articleById } from './articles'
import { MENU_TYPES } from './positions'
import { adsAt, homeIndex, menuOf } from './service'

const menuInput = z.object({ type: int('菜单类型', { min: 1, max: 99 }).default(MENU_TYPES.mallHome) })
const adInput = z.object({ pid: id('广告位') })
const articleInput = z.object({ id: id('文章') })

export default async function content(app: FastifyInstance): Promise<void> {
  const db = app.db
  call(app, 'menu/lists', async (req) => ok(await menuOf(db, parse(menuInput, req.input).type)))
  call(app, 'ad/lists', async (req) => ok(await adsAt(db, parse(adInput, req.input).pid)))
  // `type` 1 is the mall home, the only home there is.
  call(app, 'index/lists', async () => ok(await homeIndex(db)))
  call(app, 'index/articleInfo', async (req) => {
    const article = await articleById(db, parse(articleInput, req.input).id)
    if (!article) throw new UserError('文章不存在')
    return ok(article)
  })
}
