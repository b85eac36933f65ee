// The chat's own settings, read once from the environment.
import type { Env } from '../../config'

export interface ChatSettings {
  /** Longest text message, in characters. */
  maxChars: number
  /** Messages a member may send per window; visitors get a third of it. */
  memberBurst: number
  visitorBurst: number
  burstWindowMs: number
  /** An open conversation without messages for this long is closed. */
  idleCloseMs: number
  /** Page origins allowed to open the socket besides the server's own host (comma-separated). */
  origins: string[]
  /** redis://… selects Redis for delivery between processes. */
  redisUrl: string | null
  ticketTtlMs: number
  /** The embedded default's look for messages written by other processes (ms; 0 off). */
  pollMs: number
}

function whole(env: Env, key: string, fallback: number, max: number): number {
  const v = env[key]?.trim()
  if (!v) return fallback
  if (!/^\d+$/.test(v) || Number(v) > max) throw new Error(`${key} must be a whole number up to ${max}, got "${v}"`)
  return Number(v)
}

export function chatSettings(env: Env): ChatSettings {
  const burst = whole(env, 'CHAT_BURST', 10, 1000)
  const redisUrl = env.REDIS_URL?.trim() || null
  if (redisUrl && !/^rediss?:\/\//i.test(redisUrl)) throw new Error('REDIS_URL must start with redis:// or rediss://')
  return {
    maxChars: whole(env, 'CHAT_MAX_CHARS', 500, 2000) || 500,
    memberBurst: Math.max(burst, 1),
    visitorBurst: Math.max(Math.floor(burst / 3), 1),
    burstWindowMs: 10_000,
    idleCloseMs: whole(env, 'CHAT_IDLE_CLOSE_MINUTES', 30, 7 * 24 * 60) * 60_000 || 30 * 60_000,
    origins: (env.CHAT_ORIGINS ?? '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),
    redisUrl,
    ticketTtlMs: 60_000,
    pollMs: whole(env, 'CHAT_POLL_MS', 1000, 60_000),
  }
}
