// Sessions are opaque random tokens; only their SHA-256 is stored, so a copy of the database
// does not let anyone log in.
import { createHash, randomBytes } from 'node:crypto'
import { hot } from '../../db/hot'
import type { DB } from '../../db/index'
import type { Kysely } from 'kysely'
import type { Database, Member } from '../../db/types'

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Creates a session for the member and returns its token (256 random bits, base64url). */
export async function createSession(db: Kysely<Database>, memberId: number, ttlMs = SESSION_TTL_MS, at = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: at, expires_at: at + ttlMs })
    .execute()
  return token
}

// Every logged-in call asks this once: compiled once, run as a prepared statement.
const memberOfSession = hot((q: DB, tokenHash: string, at: number) =>
  q
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', at),
)

/** The member of a live session, or null for an unknown, malformed or expired token. */
export async function findMemberByToken(db: DB, token: string, at = Date.now()): Promise<Member | null> {
  if (!/^[A-Za-z0-9_-]{20,128}$/.test(token)) return null
  const r = await memberOfSession.run(db, hashToken(token), at)
  return r.rows[0] ?? null
}

export async function deleteSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** Ends every session of the member (after a change or recovery of the login password). */
export async function deleteMemberSessions(db: Kysely<Database>, memberId: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('member_id', '=', memberId).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** A new login password: the hash is stored and every session of the member ends (in the caller's transaction). */
export async function setLoginPassword(db: Kysely<Database>, memberId: number, hash: string): Promise<number> {
  await db.updateTable('members').set({ password_hash: hash }).where('id', '=', memberId).execute()
  return deleteMemberSessions(db, memberId)
}

const DAY = 24 * 3600 * 1000

/**
 * Drops expired sessions, and with them the other spent account records: ended throttle
 * windows and WebAuthn challenges a day past their end. Run now and then (e.g. at start).
 * Answers the number of sessions dropped.
 */
export async function purgeExpiredSessions(db: DB, at = Date.now()): Promise<number> {
  const r = await db.deleteFrom('sessions').where('expires_at', '<=', at).executeTakeFirst()
  await db.deleteFrom('throttles').where('reset_at', '<=', at).execute()
  await db.deleteFrom('webauthn_challenges').where('expires_at', '<=', at - DAY).execute()
  return Number(r.numDeletedRows)
}
