// Members: creation and the account summary the app reads as `AccountSummary`.
import { randomInt } from 'node:crypto'
import type { AccountSummary } from '@shop/contract'
import { isUniqueViolation, type DB } from '../../db/index'
import type { Kysely, Transaction } from 'kysely'
import type { Database, Member } from '../../db/types'
import { fenToYuan } from '../../core/money'
import { UserError } from '../../core/errors'

const MOBILE = /^1\d{10}$/
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function isMobile(v: string): boolean {
  return MOBILE.test(v)
}

function newShareCode(): string {
  let s = ''
  for (let i = 0; i < 8; i++) s += CODE_CHARS[randomInt(CODE_CHARS.length)]
  return s
}

export async function findMemberByMobile(db: Kysely<Database>, mobile: string): Promise<Member | null> {
  return (await db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()) ?? null
}

/** Returns the member with this mobile, creating a plain one (no password) when missing. */
export async function ensureMember(db: DB, mobile: string): Promise<{ member: Member; created: boolean }> {
  if (!isMobile(mobile)) throw new UserError('请输入正确的手机号')
  const existing = await findMemberByMobile(db, mobile)
  if (existing) return { member: existing, created: false }
  for (let attempt = 0; ; attempt++) {
    try {
      return { member: await insertMember(db, { mobile }), created: true }
    } catch (e) {
      // A racing insert of the same mobile, or (rarely) a share code already taken.
      if (!isUniqueViolation(e)) throw e
      const again = await findMemberByMobile(db, mobile)
      if (again) return { member: again, created: false }
      if (attempt >= 4) throw e
    }
  }
}

/**
 * Inserts a member with a fresh share code. Throws on a taken mobile (the unique index decides,
 * so two racing registrations of one number make one member).
 */
export async function insertMember(
  db: Kysely<Database>,
  m: { mobile: string; passwordHash?: string | null; referrerId?: number | null },
  at = Date.now(),
): Promise<Member> {
  return db
    .insertInto('members')
    .values({
      mobile: m.mobile,
      nickname: `用户${m.mobile.slice(-4)}`,
      avatar: '',
      password_hash: m.passwordHash ?? null,
      pay_password_hash: null,
      distribution_code: newShareCode(),
      referrer_id: m.referrerId ?? null,
      created_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function findMemberByShareCode(db: Kysely<Database>, code: string): Promise<Member | null> {
  const c = code.trim().toUpperCase()
  if (!/^[A-Z0-9]{4,16}$/.test(c)) return null
  return (await db.selectFrom('members').selectAll().where('distribution_code', '=', c).executeTakeFirst()) ?? null
}

export function avatarOf(m: Pick<Member, 'id' | 'avatar'>): string {
  return m.avatar || `/static/img/avatar/${m.id}.svg`
}

/** Nickname and avatar of members, for lists that show who sells or buys. */
export async function memberFaces(
  db: Kysely<Database> | Transaction<Database>,
  ids: number[],
): Promise<Map<number, { nickname: string; avatar: string }>> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const rows = await db.selectFrom('members').select(['id', 'nickname', 'avatar']).where('id', 'in', unique).execute()
  return new Map(rows.map((m) => [m.id, { nickname: m.nickname, avatar: avatarOf(m) }]))
}

export interface OrderBadges {
  wait_pay: number
  wait_take: number
}

export function userSummary(m: Member, badges: OrderBadges): AccountSummary {
  const hasPay = m.pay_password_hash ? 1 : 0
  return {
    id: m.id,
    mobile: m.mobile,
    nickname: m.nickname,
    avatar: avatarOf(m),
    user_money: fenToYuan(m.balance_fen),
    user_integral: Number(m.points),
    limit_money: fenToYuan(m.credit_fen),
    level: m.level_name,
    agent_level: m.agent_level,
    distribution_code: m.distribution_code,
    distribution_h5_qr_code: '',
    is_test: m.is_test ? 1 : 0,
    wait_pay: badges.wait_pay,
    wait_take: badges.wait_take,
    hasPayPassword: hasPay,
    distribution_setting: hasPay,
  }
}

/** Nicknames of some members, by id. */
export async function nicknamesOf(db: Kysely<Database>, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('members').select(['id', 'nickname']).where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r.nickname]))
}

/** The operator's wholesaler level of a member (1 may claim the daily red envelope). */
export async function setAgentLevel(db: Kysely<Database>, memberId: number, agentLevel: number): Promise<void> {
  if (!Number.isInteger(agentLevel) || agentLevel < 0 || agentLevel > 9) throw new UserError('批发商等级须为0到9')
  await db.updateTable('members').set({ agent_level: agentLevel }).where('id', '=', memberId).execute()
}

/** A member's public face (the chat shows it beside their messages). */
export async function memberProfile(db: Kysely<Database>, id: number): Promise<{ id: number; nickname: string; avatar: string } | null> {
  const m = await db.selectFrom('members').select(['id', 'nickname', 'avatar']).where('id', '=', id).executeTakeFirst()
  return m ? { id: m.id, nickname: m.nickname, avatar: avatarOf(m) } : null
}
