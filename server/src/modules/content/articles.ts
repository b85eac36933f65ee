import type { Article } from '@shop/contract'
import type { DB } from '../../db/index'

export async function articleById(db: DB, id: number): Promise<Article | undefined> {
  return db.selectFrom('articles').select(['id', 'title', 'content']).where('id', '=', id).where('is_show', '=', 1).executeTakeFirst()
}
