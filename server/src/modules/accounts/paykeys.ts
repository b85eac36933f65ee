// The biometric alternative to the payment password: a WebAuthn key pair made on the phone at
// binding, whose signature over a fresh, one-time challenge from the server stands in for the
// password. (The phone's device id names the installation only; it never proves anything.)
//
// Callers run verifyPaymentCredential on the ROOT connection before their own transaction: a
// challenge must stay used up even when the caller's transaction is rolled back.
import type { PayCodeBound } from '@shop/contract'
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
import type { Member, PayMethod } from '../../db/types'
import { ParamError, UserError } from '../../core/errors'
import { optionalText, z } from '../../core/params'
import { BIND_AFTER_PASSWORD_MS, NO_PAY_PASSWORD } from './payproof'
import type { RelyingParty } from './settings'

const BIND_CHALLENGE_MS = 5 * 60 * 1000
const PAY_CHALLENGE_MS = 2 * 60 * 1000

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
