// Authorising spending: the six-digit payment password (HMAC under a server pepper, see
// paypepper.ts) with ONE failure counter for every call that spends balance (5 wrong entries in
// a row lock it for 30 minutes; 3 such lock-outs without a right entry between them stop it until
// a reset by SMS code), and the biometric alternative: a WebAuthn key pair made on the phone at
// binding, whose signature over a fresh, one-time challenge from the server stands in for the
// password. (The phone's device id names the installation only; it never proves anything.)
//
// Callers run these on the ROOT connection before their own transaction: a wrong entry must be
// counted and a challenge used up even when the caller's transaction is rolled back. The one
// exception, checkPayPasswordIn, runs inside the payment's transaction and hands back a refusal
// whose writes the caller commits instead of rolling them back.
import type { PayCodeBound } from '@shop/contract'
import type { FastifyRequest } from 'fastify'
import { sql, type Transaction } from 'kysely'
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server'
import { decodeClientDataJSON, isoBase64URL } from '@simplewebauthn/server/helpers'
import type { DB } from '../../db/index'
import { hot } from '../../db/hot'
import type { Database, Member, PayMethod } from '../../db/types'
import { ParamError, UserError } from '../../core/errors'
import { optionalText, z } from '../../core/params'
import { consumeCode } from '../sms/codes'
import { PAY_PASSWORD } from './passwords'
import { hashPayPassword, isFastPayHash, verifyPayPassword } from './paypepper'
import { relyingParty, type RelyingParty } from './settings'

export const PAY_MAX_FAILS = 5
export const PAY_LOCK_MS = 30 * 60 * 1000
/** Binding a key must follow a correct payment password this closely. */
export const BIND_AFTER_PASSWORD_MS = 10 * 60 * 1000
const BIND_CHALLENGE_MS = 5 * 60 * 1000
const PAY_CHALLENGE_MS = 2 * 60 * 1000

export const NO_PAY_PASSWORD = '请先设置支付密码'
/** Lock-outs without a correct entry in between after which only a reset by SMS code helps. */
export const PAY_MAX_LOCKOUTS = 3
export const PAY_RESET_REQUIRED = '支付密码错误次数过多，请点击“忘记密码”通过短信验证重新设置'

function lockedMessage(until: number, at: number): string {
  return `支付密码已锁定，请${Math.max(1, Math.ceil((until - at) / 60_000))}分钟后再试`
}

/**
 * Sets a new payment password: the lock is lifted and every biometric binding removed. With
 * `codeId`, that SMS code is used up in the same transaction.
 */
export async function setPayPassword(db: DB, memberId: number, password: string, codeId?: number): Promise<void> {
  if (!PAY_PASSWORD.test(password)) throw new UserError('支付密码须为6位数字')
  const hash = await hashPayPassword(db, password)
  await db.transaction().execute(async (trx) => {
    if (codeId !== undefined) await consumeCode(trx, codeId)
    await trx
      .updateTable('members')
      .set({ pay_password_hash: hash, pay_fail_count: 0, pay_locked_until: 0, pay_verified_at: 0, pay_lockouts: 0 })
      .where('id', '=', memberId)
      .execute()
    await trx.deleteFrom('pay_credentials').where('member_id', '=', memberId).execute()
    await trx.deleteFrom('webauthn_challenges').where('member_id', '=', memberId).execute()
  })
}

/** Checks of one member's payment password under way in this process. */
const inFlight = new Map<number, number>()
/** A correct entry refreshes the binding proof (pay_verified_at) at most this often. */
const PROOF_REFRESH_MS = 60_000

type Q = DB | Transaction<Database>

const readPayState = hot((q: Q, memberId: number) =>
  q
    .selectFrom('members')
    .select(['pay_password_hash', 'pay_locked_until', 'pay_fail_count', 'pay_verified_at', 'pay_lockouts'])
    .where('id', '=', memberId),
)
type PayState = Pick<Member, 'pay_password_hash' | 'pay_locked_until' | 'pay_fail_count' | 'pay_verified_at' | 'pay_lockouts'>

/** The refusal answered before the entry is compared, if any. */
function refusalBefore(m: PayState | undefined, password: string, at: number): UserError | null {
  if (!m?.pay_password_hash) return new UserError(NO_PAY_PASSWORD)
  if (Number(m.pay_lockouts) >= PAY_MAX_LOCKOUTS) return new UserError(PAY_RESET_REQUIRED)
  if (Number(m.pay_locked_until) > at) return new UserError(lockedMessage(Number(m.pay_locked_until), at))
  if (typeof password !== 'string' || !PAY_PASSWORD.test(password)) return new UserError('请输入6位支付密码')
  return null
}

/** Compares the entry with no more checks of the member under way than tries left. */
async function compare(db: DB, memberId: number, m: PayState, password: string, stored: string) {
  // Counts of earlier versions may hold entries a crash never finished: never more than one try short.
  const fails = Math.min(Number(m.pay_fail_count), PAY_MAX_FAILS - 1)
  const busy = inFlight.get(memberId) ?? 0
  if (fails + busy >= PAY_MAX_FAILS) throw new UserError('支付请求过于频繁，请稍后再试')
  inFlight.set(memberId, busy + 1)
  try {
    return await verifyPayPassword(db, password, stored)
  } finally {
    const left = (inFlight.get(memberId) ?? 1) - 1
    if (left > 0) inFlight.set(memberId, left)
    else inFlight.delete(memberId)
  }
}

/** After a correct entry: the counters start afresh and the binding proof is renewed (not every time). */
async function recordRight(q: Q, memberId: number, m: PayState, newHash: string | null, at: number): Promise<void> {
  const clean = Number(m.pay_fail_count) === 0 && Number(m.pay_lockouts) === 0
  if (clean && !newHash && at - Number(m.pay_verified_at) < PROOF_REFRESH_MS) return
  await q
    .updateTable('members')
    .set({ pay_fail_count: 0, pay_lockouts: 0, pay_verified_at: at, ...(newHash ? { pay_password_hash: newHash } : {}) })
    .where('id', '=', memberId)
    .where('pay_password_hash', '=', m.pay_password_hash)
    .execute()
}

/** Counts a wrong entry and answers its refusal. */
async function recordWrong(q: Q, memberId: number, at: number): Promise<UserError> {
  // One statement counts the failure and, at the limit, locks with an end time, counts the
  // lock-out and starts afresh.
  const next = sql<number>`(case when pay_fail_count >= ${PAY_MAX_FAILS - 1} then ${PAY_MAX_FAILS} else pay_fail_count + 1 end)`
  const r = await q
    .updateTable('members')
    .set({
      pay_fail_count: sql<number>`(case when ${next} >= ${PAY_MAX_FAILS} then 0 else ${next} end)`,
      pay_locked_until: sql<number>`(case when ${next} >= ${PAY_MAX_FAILS} then ${at + PAY_LOCK_MS} else pay_locked_until end)`,
      pay_lockouts: sql<number>`(case when ${next} >= ${PAY_MAX_FAILS} then pay_lockouts + 1 else pay_lockouts end)`,
    })
    .where('id', '=', memberId)
    .where('pay_locked_until', '<=', at)
    .returning(['pay_fail_count', 'pay_locked_until', 'pay_lockouts'])
    .executeTakeFirst()
  if (!r) {
    // A parallel wrong entry has just locked it.
    const now = await q.selectFrom('members').select(['pay_locked_until', 'pay_lockouts']).where('id', '=', memberId).executeTakeFirst()
    if (Number(now?.pay_lockouts) >= PAY_MAX_LOCKOUTS) return new UserError(PAY_RESET_REQUIRED)
    return new UserError(lockedMessage(Number(now?.pay_locked_until ?? at + PAY_LOCK_MS), at))
  }
  if (Number(r.pay_lockouts) >= PAY_MAX_LOCKOUTS) return new UserError(PAY_RESET_REQUIRED)
  if (Number(r.pay_locked_until) > at) return new UserError('支付密码错误次数过多，请30分钟后再试')
  return new UserError(`支付密码错误，还可尝试${PAY_MAX_FAILS - Number(r.pay_fail_count)}次`)
}

/**
 * Checks the payment password; throws the user's message when it is not set, locked or wrong.
 * Only a wrong entry is written, once its result is known, so a crash mid-check leaves nothing
 * behind. Entries being checked at once are held in memory: no more than the tries left.
 */
export async function checkPayPassword(db: DB, memberId: number, password: string, at = Date.now()): Promise<void> {
  const m = (await readPayState.run(db, memberId)).rows[0]
  const refused = refusalBefore(m, password, at)
  if (refused) throw refused
  const result = await compare(db, memberId, m, password, m.pay_password_hash!)
  if (result.ok) return recordRight(db, memberId, m, result.rehash ? await hashPayPassword(db, password) : null, at)
  throw await recordWrong(db, memberId, at)
}

/**
 * What an entry checked inside the caller's write transaction came to: `right` (the caller then
 * calls `settle` after its work), a refusal whose writes must be kept, or `slow` when the stored
 * form needs the slow hash, which must not run inside a write transaction: nothing was written
 * and the caller uses checkPayPassword instead.
 */
export type PayEntry = { right: true; settle(): Promise<void> } | { refusal: UserError } | { slow: true }

/**
 * checkPayPassword within a write transaction `trx` (of `db`, whose pepper it uses), so the
 * check, its counter and the payment commit once.
 */
export async function checkPayPasswordIn(
  db: DB,
  trx: Transaction<Database>,
  memberId: number,
  password: string,
  at = Date.now(),
): Promise<PayEntry> {
  const m = (await readPayState.run(trx, memberId)).rows[0]
  const refused = refusalBefore(m, password, at)
  if (refused) return { refusal: refused }
  const stored = m.pay_password_hash!
  if (!isFastPayHash(stored)) return { slow: true }
  let result
  try {
    result = await compare(db, memberId, m, password, stored)
  } catch (e) {
    if (e instanceof UserError) return { refusal: e }
    throw e
  }
  if (!result.ok) return { refusal: await recordWrong(trx, memberId, at) }
  return { right: true, settle: () => recordRight(trx, memberId, m, null, at) }
}

// ---- biometric keys ----

export type { PayMethod }

const PAY_METHODS = ['fingerprint', 'faceId'] as const
const BAD_METHOD = '认证方式不正确'

export function parsePayMethod(v: unknown): PayMethod {
  if (v === 'fingerprint' || v === 'faceId') return v
  throw new ParamError(BAD_METHOD)
}

/** The biometric calls' `code_type`. */
export const payMethodField = z.preprocess(
  (v) => (typeof v === 'string' ? v.trim() : v),
  z.enum(PAY_METHODS, { error: `参数错误：${BAD_METHOD}` }),
)

/** The biometric calls' `pay_code`: the phone's installation id, which names the key's place. */
export const installationField = optionalText().refine((v) => /^[A-Za-z0-9_-]{8,128}$/.test(v), { error: '参数错误：设备标识不正确' })

const methodName = (m: PayMethod) => (m === 'fingerprint' ? '指纹' : '人脸识别')

export async function isBound(db: DB, memberId: number, method: PayMethod, installationId: string): Promise<PayCodeBound> {
  const row = await db
    .selectFrom('pay_credentials')
    .select('id')
    .where('member_id', '=', memberId)
    .where('method', '=', method)
    .where('installation_id', '=', installationId)
    .executeTakeFirst()
  return Boolean(row)
}

async function storeChallenge(
  db: DB,
  row: { challenge: string; member_id: number; purpose: 'bind' | 'pay'; method: PayMethod; installation_id: string; expires_at: number },
  at: number,
): Promise<void> {
  await db.deleteFrom('webauthn_challenges').where('member_id', '=', row.member_id).where('expires_at', '<=', at).execute()
  await db.insertInto('webauthn_challenges').values(row).execute()
}

/**
 * Takes the challenge that a response answers, once: it must be ours, for this member and
 * purpose, unused and fresh. Used up before the signature is checked, so every try costs one.
 */
async function takeChallenge(
  db: DB,
  clientDataJSON: unknown,
  want: { memberId: number; purpose: 'bind' | 'pay'; method: PayMethod; installationId?: string },
  at: number,
): Promise<string | null> {
  let challenge: string
  try {
    challenge = decodeClientDataJSON(String(clientDataJSON)).challenge
  } catch {
    return null
  }
  if (typeof challenge !== 'string' || challenge.length > 100) return null
  let q = db
    .updateTable('webauthn_challenges')
    .set({ used_at: at })
    .where('challenge', '=', challenge)
    .where('member_id', '=', want.memberId)
    .where('purpose', '=', want.purpose)
    .where('method', '=', want.method)
    .where('used_at', '=', 0)
    .where('expires_at', '>', at)
  if (want.installationId) q = q.where('installation_id', '=', want.installationId)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? challenge : null
}

function maskedMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}

/** Options for making this installation's key; only shortly after a correct payment password. */
export async function bindOptions(
  db: DB,
  member: Member,
  method: PayMethod,
  installationId: string,
  rp: RelyingParty,
  at = Date.now(),
): Promise<PublicKeyCredentialCreationOptionsJSON> {
  const m = await db
    .selectFrom('members')
    .select(['pay_password_hash', 'pay_verified_at'])
    .where('id', '=', member.id)
    .executeTakeFirstOrThrow()
  if (!m.pay_password_hash) throw new UserError(NO_PAY_PASSWORD)
  if (at - Number(m.pay_verified_at) > BIND_AFTER_PASSWORD_MS) throw new UserError('请先输入支付密码完成一次支付后再开启')
  const options = await generateRegistrationOptions({
    rpName: rp.name,
    rpID: rp.rpID,
    userName: maskedMobile(member.mobile),
    userDisplayName: member.nickname || maskedMobile(member.mobile),
    userID: new TextEncoder().encode(`member:${member.id}`),
    attestationType: 'none',
    authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'discouraged', userVerification: 'required' },
    timeout: 60_000,
  })
  await storeChallenge(
    db,
    {
      challenge: options.challenge, member_id: member.id, purpose: 'bind', method,
      installation_id: installationId, expires_at: at + BIND_CHALLENGE_MS,
    },
    at,
  )
  return options
}

/** A JSON record given as an object or as JSON text (or standard/url base64 of JSON text). */
function jsonRecord(v: unknown): Record<string, unknown> | null {
  let x = v
  if (typeof x === 'string') {
    const t = x.trim()
    if (t.length > 20_000) return null
    const text = t.startsWith('{') ? t : Buffer.from(t, 'base64').toString('utf8')
    try {
      x = JSON.parse(text)
    } catch {
      return null
    }
  }
  return x && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>) : null
}

function responseOf(v: Record<string, unknown>): { clientDataJSON: unknown } | null {
  const r = v.response
  return r && typeof r === 'object' ? (r as { clientDataJSON: unknown }) : null
}

const BIND_FAILED = '绑定失败，请重试'

/** Verifies the phone's new key against the binding challenge and keeps its public key. */
export async function bindKey(
  db: DB,
  memberId: number,
  method: PayMethod,
  installationId: string,
  credential: unknown,
  rp: RelyingParty,
  at = Date.now(),
): Promise<void> {
  const body = jsonRecord(credential)
  const resp = body && responseOf(body)
  if (!body || !resp) throw new UserError(BIND_FAILED)
  const challenge = await takeChallenge(db, resp.clientDataJSON, { memberId, purpose: 'bind', method, installationId }, at)
  if (!challenge) throw new UserError(BIND_FAILED)
  let info
  try {
    const v = await verifyRegistrationResponse({
      response: body as unknown as RegistrationResponseJSON,
      expectedChallenge: challenge,
      expectedOrigin: rp.origins,
      expectedRPID: rp.rpID,
      requireUserVerification: true,
    })
    if (!v.verified) throw new Error('not verified')
    info = v.registrationInfo
  } catch {
    throw new UserError(BIND_FAILED)
  }
  const cred = info.credential
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('pay_credentials')
      .where('member_id', '=', memberId)
      .where((eb) =>
        eb.or([
          eb('credential_id', '=', cred.id),
          eb.and([eb('method', '=', method), eb('installation_id', '=', installationId)]),
        ]),
      )
      .execute()
    await trx
      .insertInto('pay_credentials')
      .values({
        member_id: memberId,
        method,
        installation_id: installationId,
        credential_id: cred.id,
        public_key: isoBase64URL.fromBuffer(cred.publicKey),
        counter: cred.counter,
        transports: (cred.transports ?? []).join(','),
        created_at: at,
      })
      .execute()
    // One binding per proof of the password.
    await trx.updateTable('members').set({ pay_verified_at: 0 }).where('id', '=', memberId).execute()
  })
}

/** A one-time challenge for paying with this installation's key. */
export async function payOptions(
  db: DB,
  memberId: number,
  method: PayMethod,
  installationId: string,
  rp: RelyingParty,
  at = Date.now(),
): Promise<PublicKeyCredentialRequestOptionsJSON> {
  const cred = await db
    .selectFrom('pay_credentials')
    .select(['credential_id', 'transports'])
    .where('member_id', '=', memberId)
    .where('method', '=', method)
    .where('installation_id', '=', installationId)
    .executeTakeFirst()
  if (!cred) throw new UserError(`该设备未开启${methodName(method)}支付`)
  const options = await generateAuthenticationOptions({
    rpID: rp.rpID,
    allowCredentials: [{ id: cred.credential_id, transports: transportsOf(cred.transports) }],
    userVerification: 'required',
    timeout: 60_000,
  })
  await storeChallenge(
    db,
    { challenge: options.challenge, member_id: memberId, purpose: 'pay', method, installation_id: installationId, expires_at: at + PAY_CHALLENGE_MS },
    at,
  )
  return options
}

function transportsOf(t: string): AuthenticatorTransportFuture[] | undefined {
  const list = t.split(',').filter(Boolean) as AuthenticatorTransportFuture[]
  return list.length ? list : undefined
}

export interface PaymentCredential {
  memberId: number
  codeType: unknown
  /** The phone's signed answer (`AuthenticationResponseJSON`), as base64 of its JSON text or the text itself. */
  credential: unknown
  rp: RelyingParty
}

/** Verifies a biometric payment: a bound key of this member and method signed a fresh challenge. */
export async function verifyPaymentCredential(db: DB, p: PaymentCredential, at = Date.now()): Promise<void> {
  const method = parsePayMethod(p.codeType)
  const failed = new UserError(`${methodName(method)}验证失败，请使用密码支付`)
  const body = jsonRecord(p.credential)
  const resp = body && responseOf(body)
  if (!body || !resp || typeof body.id !== 'string') throw failed
  const cred = await db
    .selectFrom('pay_credentials')
    .selectAll()
    .where('credential_id', '=', body.id)
    .where('member_id', '=', p.memberId)
    .where('method', '=', method)
    .executeTakeFirst()
  if (!cred) throw failed
  const challenge = await takeChallenge(
    db,
    resp.clientDataJSON,
    { memberId: p.memberId, purpose: 'pay', method, installationId: cred.installation_id },
    at,
  )
  if (!challenge) throw failed
  let newCounter: number
  try {
    const v = await verifyAuthenticationResponse({
      response: body as unknown as AuthenticationResponseJSON,
      expectedChallenge: challenge,
      expectedOrigin: p.rp.origins,
      expectedRPID: p.rp.rpID,
      credential: {
        id: cred.credential_id,
        publicKey: isoBase64URL.toBuffer(cred.public_key),
        counter: Number(cred.counter),
        transports: transportsOf(cred.transports),
      },
      requireUserVerification: true,
    })
    if (!v.verified) throw new Error('not verified')
    newCounter = v.authenticationInfo.newCounter
  } catch {
    throw failed
  }
  await db.updateTable('pay_credentials').set({ counter: newCounter, last_used_at: at }).where('id', '=', cred.id).execute()
}

export interface PaymentAuth {
  /** 1 = payment password, 2 = biometric key. */
  payVerify: unknown
  password: unknown
  codeType?: unknown
}

/** The payment password entered, when the payment is authorised by one (not by a biometric key). */
export function passwordEntry(a: PaymentAuth): string | null {
  if (Number(a.payVerify ?? 1) !== 1) return null
  return typeof a.password === 'string' || typeof a.password === 'number' ? String(a.password) : ''
}

/** The one check before spending balance, for the mall, the market and withdrawals. */
export async function checkPayment(req: FastifyRequest, memberId: number, a: PaymentAuth): Promise<void> {
  const db = req.server.db
  const kind = Number(a.payVerify ?? 1)
  if (kind === 2) {
    await verifyPaymentCredential(db, { memberId, codeType: a.codeType, credential: a.password, rp: relyingParty(req) })
    return
  }
  if (kind !== 1) throw new ParamError('验证方式不正确')
  await checkPayPassword(db, memberId, passwordEntry(a) ?? '')
}

export { relyingParty }
