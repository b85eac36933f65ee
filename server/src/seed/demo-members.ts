// The market's two demo members (DEMO_BUYER, DEMO_SELLER), so one machine can play both sides
// of a trade. Their numbers and passwords come only from the settings; an existing member keeps
// its password, a new one gets the one given.
import type { DB } from '../db/index'
import { ensureMember } from '../modules/accounts/service'
import { checkLoginPasswordRule, hashSecret } from '../modules/accounts/passwords'
import type { MarketSettings } from '../modules/market/settings'

export async function ensureDemoMembers(db: DB, s: Pick<MarketSettings, 'demoBuyer' | 'demoSeller'>): Promise<number[]> {
  const made: number[] = []
  for (const [demo, nickname] of [[s.demoBuyer, '玩转买家'], [s.demoSeller, '玩转卖家']] as const) {
    if (!demo) continue
    checkLoginPasswordRule(demo.password)
    const { member, created } = await ensureMember(db, demo.mobile)
    if (!created && member.password_hash) continue
    await db.updateTable('members').set({ password_hash: await hashSecret(demo.password), nickname }).where('id', '=', member.id).execute()
    made.push(member.id)
  }
  return made
}
