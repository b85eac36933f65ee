import type { DB } from '../../db/index'

export interface Article {
  id: number
  title: string
  /** Operator HTML; the app sanitises it on render. */
  content: string
}

export async function articleById(db: DB, id: number): Promise<Article | undefined> {
  return db.selectFrom('articles').select(['id', 'title', 'content']).where('id', '=', id).where('is_show', '=', 1).executeTakeFirst()
}
