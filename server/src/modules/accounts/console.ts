// Members as the console reads and changes them: search, the summary, the flags an operator
// sets (level, wholesaler, test), and ending a member's sessions. Money columns stay the ledger's.
import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely'
import type { Database, Member } from '../../db/types'
import { fenToYuan } from '../../core/money'
import type { Page } from '../../core/paging'
import { UserError } from '../../core/errors'
import { avatarOf } from './service'

/**
 * Lets a helper run on the root connection or inside a caller's transaction, so its writes commit
 * or roll back with the caller's.
 */
type Q = Kysely<Database> | Transaction<Database>

export const NO_MEMBER = '会员不存在'

export interface MemberFilter {
  keyword: string
  isTest?: 0 | 1
  isWholesaler?: 0 | 1
  from?: number
  to?: number
}

/**
 * Puts a backslash before %, _ and \ in the keyword, then wraps it for a substring match: a_b
 * becomes %a\_b%.
 */
const like = (s: string) => `%${s.replace(/[%_\\]/g, (c) => '\\' + c)}%`

export function memberRow(m: Member) {
  return {
    id: m.id,
    mobile: m.mobile,
    nickname: m.nickname,
    avatar: avatarOf(m),
    balance: fenToYuan(m.balance_fen),
    credit: fenToYuan(m.credit_fen),
    points: Number(m.points),
    level_name: m.level_name,
    is_wholesaler: isWholesaler(m),
    is_test: (m.is_test ? 1 : 0) as 0 | 1,
    created_at: Number(m.created_at),
  }
}

/** The columns the console may sort members by. */
export type MemberSortColumn = 'created_at' | 'balance_fen' | 'points'

/** The filter on a query of members: the console's list and its export read the same rows. */
export function whereMembers<O>(q: SelectQueryBuilder<Database, 'members', O>, f: MemberFilter): SelectQueryBuilder<Database, 'members', O> {
  const k = f.keyword
  // An empty keyword adds no condition. A keyword of one to nine digits is also tried as an exact
  // id, so 123 finds member 123 besides mobiles and nicknames containing 123. An 11-digit mobile
  // skips the id test, and nine digits stay within a signed 32-bit integer.
  if (k) {
    q = q.where((eb) =>
      eb.or([
        eb('mobile', 'like', like(k)),
        eb('nickname', 'like', like(k)),
        ...(/^\d{1,9}$/.test(k) ? [eb('id', '=', Number(k))] : []),
      ]),
    )
  }
  // Compared with undefined because 0 is a real choice: it asks for members not marked as test.
  if (f.isTest !== undefined) q = q.where('is_test', '=', f.isTest)
  // 0 selects levels other than 1, so a member at level 2 is listed as no wholesaler, in step with
  // isWholesaler.
  if (f.isWholesaler !== undefined) q = q.where('agent_level', f.isWholesaler ? '=' : '!=', WHOLESALER_LEVEL)
  // The range is half open: from 100 to 200 keeps 100 through 199, so adjoining ranges share no
  // member. A bound of 0 counts as absent.
  if (f.from) q = q.where('created_at', '>=', f.from)
  if (f.to) q = q.where('created_at', '<', f.to)
  return q
}

export async function searchMembers(
  db: Q, f: MemberFilter, page: Page, sort?: { column: MemberSortColumn; dir: 'asc' | 'desc' },
): Promise<{ rows: Member[]; count: number }> {
  const q = whereMembers(db.selectFrom('members'), f)
  // Kysely builders are immutable, so both queries branch from the same filter and the count is
  // untouched by limit and offset. The id as second sort key fixes the order of equal balances or
  // points, which could otherwise repeat or drop rows between pages.
  const [rows, n] = await Promise.all([
    (sort ? q.selectAll().orderBy(sort.column, sort.dir).orderBy('id', sort.dir) : q.selectAll().orderBy('id', 'desc'))
      .limit(page.pageSize).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, count: Number(n.n) }
}

export async function memberById(db: Q, id: number): Promise<Member> {
  const m = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
  if (!m) throw new UserError(NO_MEMBER)
  return m
}

/** Member ids by mobile (exact), for the order search. */
export async function memberIdsByMobile(db: Q, mobile: string): Promise<number[]> {
  return (await db.selectFrom('members').select('id').where('mobile', '=', mobile).execute()).map((r) => r.id)
}

export async function mobilesOf(db: Q, ids: number[]): Promise<Map<number, string>> {
  // Returns before the query because an empty IN list is a syntax error in some databases.
  if (ids.length === 0) return new Map()
  // Repeated ids are asked for once. An id without a member has no entry in the map, so callers
  // must expect undefined.
  const rows = await db.selectFrom('members').select(['id', 'mobile']).where('id', 'in', [...new Set(ids)]).execute()
  return new Map(rows.map((r) => [r.id, r.mobile]))
}

export async function liveSessionCount(db: Q, memberId: number, now: number): Promise<number> {
  const r = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export interface MemberFlags {
  level_name?: string
  is_wholesaler?: 0 | 1
  is_test?: 0 | 1
}

/** The console's wholesaler mark is `agent_level` 1, the level that may claim the daily red envelope. */
export const WHOLESALER_LEVEL = 1
export const isWholesaler = (m: Pick<Member, 'agent_level'>): 0 | 1 => (Number(m.agent_level) === WHOLESALER_LEVEL ? 1 : 0)

export async function setMemberFlags(q: Q, id: number, f: MemberFlags): Promise<void> {
  // With no flags there is nothing to set, so this returns without checking that the member
  // exists.
  if (Object.keys(f).length === 0) return
  const { is_wholesaler, ...rest } = f
  // The mark is stored as agent_level: { is_test: 1, is_wholesaler: 1 } writes is_test 1 and
  // agent_level 1. Clearing it writes 0 whatever the level was, while leaving it out keeps the
  // level.
  const set = is_wholesaler === undefined ? rest : { ...rest, agent_level: is_wholesaler ? WHOLESALER_LEVEL : 0 }
  const r = await q.updateTable('members').set(set).where('id', '=', id).executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw new UserError(NO_MEMBER)
}

export async function memberCounts(db: Q, since: number): Promise<{ total: number; since: number }> {
  const r = await db
    .selectFrom('members')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(eb.case().when('created_at', '>=', since).then(1).else(0).end()).as('since'),
    ])
    .executeTakeFirstOrThrow()
  // SUM over no rows is null, hence the fallback to 0. Members created at 100, 200 and 300 with
  // since 200 give total 3 and since 2.
  return { total: Number(r.total), since: Number(r.since ?? 0) }
}
