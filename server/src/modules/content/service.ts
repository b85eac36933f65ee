/*
 * Reads the ads of one position and the menu entries of one kind, and builds the home answer from
 * the ads. Rows come by `sort`, then by `id`, so entries with equal `sort` keep a stable order.
 */
import type { AdSlot, HomeIndex, MenuEntry } from '@shop/contract'
import type { DB } from '../../db/index'
import { AD_POSITIONS } from './positions'

export async function adsAt(db: DB, pid: number): Promise<AdSlot[]> {
  return db
    .selectFrom('ads')
    .select(['image', 'link', 'bg_color'])
    .where('pid', '=', pid)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function menuOf(db: DB, type: number): Promise<MenuEntry[]> {
  return db.selectFrom('menus').select(['image', 'name', 'link']).where('type', '=', type).orderBy('sort').orderBy('id').execute()
}

export async function homeIndex(db: DB): Promise<HomeIndex> {
  const ad3 = (await adsAt(db, AD_POSITIONS.homeAd3)).map(({ image, link }) => ({ image, link }))
  return { ad: { ad3 } }
}
