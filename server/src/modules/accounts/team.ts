// The referral team: members invited by the member (level 1) and by those (level 2). Who
// invited whom is fixed at registration (`referrer_id` never changes), so the levels are too.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types'
import { avatarOf } from './service'

type Db = Kysely<Database>

/** 1 both levels, 2 direct, 3 indirect. */
export type TeamKind = 1 | 2 | 3

const direct = (db: Db, memberId: number) => db.selectFrom('members').select('id').where('referrer_id', '=', memberId)

function kindQuery(db: Db, memberId: number, kind: TeamKind) {
  const q = db.selectFrom('members')
  if (kind === 2) return q.where('referrer_id', '=', memberId)
  if (kind === 3) return q.where('referrer_id', 'in', direct(db, memberId))
  return q.where((eb) => eb.or([eb('referrer_id', '=', memberId), eb('referrer_id', 'in', direct(db, memberId))]))
}

export async function teamCounts(db: Db, memberId: number): Promise<{ first: number; second: number }> {
  const count = async (kind: TeamKind) =>
    Number((await kindQuery(db, memberId, kind).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  return { first: await count(2), second: await count(3) }
}

/** A page of the team, newest first: what may be shown of them (never phone numbers). */
export async function teamPage(db: Db, memberId: number, kind: TeamKind, offset: number, limit: number) {
  const rows = await kindQuery(db, memberId, kind).select(['id', 'nickname', 'avatar']).orderBy('id', 'desc').offset(offset).limit(limit).execute()
  return rows.map((r) => ({ id: r.id, nickname: r.nickname, avatar: avatarOf(r) }))
}

/** Every member of both levels (for the team's turnover). */
export async function teamIds(db: Db, memberId: number): Promise<number[]> {
  return (await kindQuery(db, memberId, 1).select('id').execute()).map((r) => r.id)
}

/** Who invited the member, and who invited them: [level 1, level 2], null where nobody did. */
export async function referrersOf(db: Db | Transaction<Database>, memberId: number): Promise<[number | null, number | null]> {
  const m = await db.selectFrom('members').select('referrer_id').where('id', '=', memberId).executeTakeFirst()
  const l1 = m?.referrer_id ?? null
  if (l1 === null) return [null, null]
  const up = await db.selectFrom('members').select('referrer_id').where('id', '=', l1).executeTakeFirst()
  return [l1, up?.referrer_id ?? null]
}
