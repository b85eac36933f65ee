// SMS delivery. The embedded default keeps each text in the outbox table, where operators (and
// journey tests) read it with `npm run ops -- sms-outbox <mobile>`; the HTTP adapter hands texts
// to a gateway. Neither logs a text: texts carry codes.
import type { DB } from '../../db/index'
import type { SmsSettings } from './settings'

export interface SmsText {
  mobile: string
  /** The `sms/send` key it answers. */
  purpose: string
  text: string
}

export interface SmsProvider {
  send(msg: SmsText): Promise<void>
}

export function outboxProvider(db: DB): SmsProvider {
  return {
    async send(msg) {
      await db.insertInto('sms_outbox').values({ ...msg, created_at: Date.now() }).execute()
    },
  }
}

/**
 * A gateway reached by POST of JSON `{mobile, purpose, text}` with `authorization: Bearer <key>`;
 * any 2xx answer counts as accepted.
 */
export function httpProvider(url: string, key: string, timeoutMs = 10_000): SmsProvider {
  return {
    async send(msg) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify(msg),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      })
      // The body is read only to free the connection; the status alone decides.
      await res.arrayBuffer().catch(() => undefined)
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
    },
  }
}

/** What the sms module is handed at start: its settings and the provider they name. */
export interface SmsService {
  settings: SmsSettings
  /** The provider for a server on `db` (the embedded outbox writes into that database). */
  provider(db: DB): SmsProvider
}

export function smsService(settings: SmsSettings): SmsService {
  const gateway = settings.provider === 'http' ? httpProvider(settings.httpUrl!, settings.httpKey!) : null
  return { settings, provider: (db) => gateway ?? outboxProvider(db) }
}

/** The newest texts the embedded provider delivered to a number. */
export async function readOutbox(db: DB, mobile: string, limit = 10) {
  return db
    .selectFrom('sms_outbox')
    .select(['id', 'purpose', 'text', 'created_at'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
