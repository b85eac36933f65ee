// The daily red envelope of wholesalers (agent level 1). The day's amount is drawn once per
// member and Beijing day and kept, so what the screen shows is what is claimed; the claim is a
// conditional update of that one row plus the ledger's credit, in one transaction.
import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { isUniqueViolation, type DB } from '../../db/index'
import type { Database, Member } from '../../db/types'
import { UserError } from '../../core/errors'
import { fenToYuan } from '../../core/money'
import { changeAccount } from '../ledger/index'
import { beijingDay, type RedEnvelopeRule } from './settings'

type Q = Kysely<Database> | Transaction<Database>

export const NOT_ELIGIBLE = '暂无资格'
export const CLAIMED = '今日已领取'

function eligible(member: Member): void {
  if (Number(member.agent_level) !== 1) throw new UserError(NOT_ELIGIBLE)
}

/** Today's envelope of the member, drawn on first sight. */
async function todays(db: Q, member: Member, rule: RedEnvelopeRule, now: number) {
  const day = beijingDay(now)
  const find = () => db.selectFrom('red_envelopes').selectAll().where('member_id', '=', member.id).where('day', '=', day).executeTakeFirst()
  const found = await find()
  if (found) return found
  try {
    await db
      .insertInto('red_envelopes')
      .values({ member_id: member.id, day, amount_fen: randomInt(rule.minFen, rule.maxFen + 1), created_at: now })
      .execute()
  } catch (e) {
    // A parallel first look drew it: theirs stands.
    if (!isUniqueViolation(e)) throw e
  }
  return (await find())!
}

/** What waits to be claimed today (yuan); "0.00" once claimed. */
export async function waitingAmount(db: DB, member: Member, rule: RedEnvelopeRule, now: number): Promise<string> {
  eligible(member)
  const r = await todays(db, member, rule, now)
  return Number(r.claimed_at) > 0 ? '0.00' : fenToYuan(r.amount_fen)
}

/** Claims today's envelope: answers the amount credited. */
export async function claimToday(db: DB, member: Member, rule: RedEnvelopeRule, now: number): Promise<string> {
  eligible(member)
  const r = await todays(db, member, rule, now)
  return db.transaction().execute(async (trx) => {
    const took = await trx
      .updateTable('red_envelopes')
      .set({ claimed_at: now })
      .where('id', '=', r.id)
      .where('claimed_at', '=', 0)
      .executeTakeFirst()
    if (Number(took.numUpdatedRows) !== 1) throw new UserError(CLAIMED)
    await changeAccount(trx, {
      memberId: member.id, account: 'balance', amount: Number(r.amount_fen), kind: 'red_envelope', reason: '每日红包', ref: `redbag:${r.day}`,
    })
    return fenToYuan(r.amount_fen)
  })
}

/** The member's claims, newest first, with the total ever claimed. */
export async function claimLog(db: Q, memberId: number, offset: number, limit: number) {
  const claimed = db.selectFrom('red_envelopes').where('member_id', '=', memberId).where('claimed_at', '>', 0)
  const total = await claimed.select((eb) => eb.fn.sum<number>('amount_fen').as('t')).executeTakeFirstOrThrow()
  const rows = await claimed
    .select(['id', 'amount_fen', 'claimed_at'])
    .orderBy('claimed_at', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  return {
    moeny: fenToYuan(Number(total.t ?? 0)),
    log: rows.map((r) => ({ id: r.id, update_time: Math.floor(Number(r.claimed_at) / 1000), price: fenToYuan(r.amount_fen) })),
  }
}

/** The newest claims of others than `memberId`, for the screen's ticker: who (the caller masks), how much, when. */
export async function recentClaims(db: Q, memberId: number, limit = 20) {
  const rows = await db
    .selectFrom('red_envelopes')
    .select(['member_id', 'amount_fen', 'claimed_at'])
    .where('claimed_at', '>', 0)
    .where('member_id', '!=', memberId)
    .orderBy('claimed_at', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ memberId: r.member_id, amountFen: Number(r.amount_fen), claimedAt: Number(r.claimed_at) }))
}
