import type { DB } from '../../db/index'
import { AD_POSITIONS } from './positions'

export interface AdSlot {
  image: string
  link: string
  bg_color: string
}

export interface MenuEntry {
  image: string
  name: string
  link: string
}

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

export async function homeIndex(db: DB): Promise<{ ad: { ad3: { image: string; link: string }[] } }> {
  const ad3 = (await adsAt(db, AD_POSITIONS.homeAd3)).map(({ image, link }) => ({ image, link }))
  return { ad: { ad3 } }
}
