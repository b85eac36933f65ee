// Fixed-window counters in the database (the `throttles` table), so limits hold across restarts
// and across several server processes on one PostgreSQL. A key names what is counted
// ("login:m:<mobile>"); logins, SMS sending and uploads each count their own keys.
import { sql } from 'kysely'
import type { DB } from '../db/index'

export interface Count {
  hits: number
  /** When the window ends (epoch ms). */
  resetAt: number
}

/** Counts one more hit in the key's window (starting a new window once the old one ended). */
export async function hit(db: DB, key: string, windowMs: number, at = Date.now()): Promise<Count> {
  const row = await db
    .insertInto('throttles')
    .values({ key, hits: 1, reset_at: at + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when throttles.reset_at <= ${at} then 1 else throttles.hits + 1 end`,
        reset_at: sql<number>`case when throttles.reset_at <= ${at} then ${at + windowMs} else throttles.reset_at end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow()
  if (Math.random() < 0.01) await purgeThrottles(db, at)
  return { hits: Number(row.hits), resetAt: Number(row.reset_at) }
}

/** Takes back one hit (a try that turned out fine). */
export async function unhit(db: DB, key: string): Promise<void> {
  await db
    .updateTable('throttles')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('key', '=', key)
    .where('hits', '>', 0)
    .execute()
}

/** The ceilings of a login's counts within one window. */
export interface LoginLimits {
  windowMs: number
  /** Failures for one account from one address. */
  perPair: number
  /** Failures for one account from everywhere: much higher, so a stranger cannot lock its owner out. */
  perAccount: number
  /** Failures from one address across accounts. */
  perAddress: number
}

export interface LoginTry {
  /** The count that ran out, when the try must be refused whatever its password. */
  over: Count | null
  // Both below are for a try that was not over.
  /** The try was no failure (say, a right password still waiting for its second factor): its place is given back. */
  giveBack(): Promise<void>
  /** The owner got in: their failures from this address are forgotten, the try's place given back. */
  succeeded(): Promise<void>
}

/**
 * Counts a login try before its password is checked, so parallel guesses meet the limits too:
 * the account from this address first, then the account from everywhere, then the address.
 * Only failures stay counted; others' guesses at the account still count after its owner got in.
 */
export async function countLogin(
  db: DB,
  keys: { pair: string; account: string; address: string },
  limits: LoginLimits,
  at = Date.now(),
): Promise<LoginTry> {
  let over: Count | null = null
  for (const [key, most] of [[keys.pair, limits.perPair], [keys.account, limits.perAccount], [keys.address, limits.perAddress]] as const) {
    const c = await hit(db, key, limits.windowMs, at)
    if (c.hits > most) {
      over = c
      break
    }
  }
  return {
    over,
    async giveBack() {
      for (const key of [keys.pair, keys.account, keys.address]) await unhit(db, key)
    },
    async succeeded() {
      await clear(db, keys.pair)
      await unhit(db, keys.account)
      await unhit(db, keys.address)
    },
  }
}

export async function clear(db: DB, key: string): Promise<void> {
  await db.deleteFrom('throttles').where('key', '=', key).execute()
}

export async function purgeThrottles(db: DB, at = Date.now()): Promise<void> {
  await db.deleteFrom('throttles').where('reset_at', '<=', at).execute()
}

/** Whole seconds (at least 1) until `resetAt`. */
export function secondsLeft(resetAt: number, at = Date.now()): number {
  return Math.max(1, Math.ceil((resetAt - at) / 1000))
}
