// Finished public answers, kept as the bytes that go on the wire. A catalogue or content write
// bumps its version; the version is part of every key, so an answer read before the write is
// never served after it. The time limit only bounds what no version covers (sales counts).
import { LRUCache } from 'lru-cache'
import type { Envelope } from './envelope'

export interface CachedAnswer {
  bytes: Buffer
  envelope: Envelope
}

export interface AnswerCacheOptions {
  /** Memory for answers, in bytes; 0 turns the cache off. */
  maxBytes: number
  ttlMs: number
}

/** A write's version: readers key on `current()`, writers call `bump()`. */
export interface AnswerVersion {
  current(): number
  /** False for a moment after a bump: a read then may have seen the write's transaction still open. */
  settled(now?: number): boolean
  bump(): void
}

/** Reads that start within this long of a write are answered but not kept. */
const SETTLE_MS = 1000

export function answerVersion(): AnswerVersion {
  let version = 0
  let bumpedAt = -Infinity
  return {
    current: () => version,
    settled: (now = Date.now()) => now - bumpedAt >= SETTLE_MS,
    bump() {
      version++
      bumpedAt = Date.now()
    },
  }
}

export class AnswerCache {
  private readonly lru: LRUCache<string, CachedAnswer> | null

  constructor(opts: AnswerCacheOptions) {
    this.lru =
      opts.maxBytes > 0 && opts.ttlMs > 0
        ? new LRUCache<string, CachedAnswer>({
            maxSize: opts.maxBytes,
            // The envelope object is kept beside its bytes; count it as about twice as large.
            sizeCalculation: (a, key) => a.bytes.length * 3 + key.length * 2 + 64,
            ttl: opts.ttlMs,
          })
        : null
  }

  get enabled(): boolean {
    return this.lru !== null
  }

  get(key: string): CachedAnswer | undefined {
    return this.lru?.get(key)
  }

  set(key: string, envelope: Envelope): CachedAnswer {
    const a = { bytes: Buffer.from(JSON.stringify(envelope)), envelope }
    this.lru?.set(key, a)
    return a
  }

  /** The same answer under a second key (the address as sent). */
  keep(key: string, a: CachedAnswer): void {
    this.lru?.set(key, a)
  }

  get size(): number {
    return this.lru?.size ?? 0
  }
}

/** ANSWER_CACHE_MB (default 64, 0 = off) and ANSWER_CACHE_TTL_MS (default 2000). */
export function answerCacheFromEnv(env: Readonly<Record<string, string | undefined>>): AnswerCache {
  const num = (name: string, fallback: number) => {
    const t = env[name]?.trim()
    if (!t) return fallback
    if (!/^\d+(\.\d+)?$/.test(t)) throw new Error(`${name} must be a number, got "${t}"`)
    return Number(t)
  }
  return new AnswerCache({ maxBytes: Math.round(num('ANSWER_CACHE_MB', 64) * 1024 * 1024), ttlMs: num('ANSWER_CACHE_TTL_MS', 2000) })
}
