// Finished public answers, kept as the bytes that go on the wire. A catalogue or content write
// bumps its version; the version is part of every key, so an answer read before the write is
// never served after it. The time limit only bounds what no version covers (sales counts).
import { LRUCache } from 'lru-cache'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Envelope } from './envelope'
import { answerCacheLookups } from './metrics'

export interface CachedAnswer {
  bytes: Buffer
  envelope: Envelope
  /** The checked input it answers (side work after a kept answer needs it). */
  input: unknown
  /** Compressed forms, made on first demand. */
  br?: Buffer
  gzip?: Buffer
}

/** Below this, compressing costs more than it saves on the wire. */
const COMPRESS_FROM = 1024

/** Whether an accept-encoding header takes `coding` (named, and not refused with q=0). */
export function accepts(header: string | string[] | undefined, coding: string): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '')
  return value.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    return name === coding && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p))
  })
}

/** The bytes to send for a client's accept-encoding, with the encoding used (null: as is). */
export function encoded(a: CachedAnswer, acceptEncoding: string | undefined): { body: Buffer; encoding: 'br' | 'gzip' | null } {
  if (!acceptEncoding || a.bytes.length < COMPRESS_FROM) return { body: a.bytes, encoding: null }
  if (accepts(acceptEncoding, 'br')) {
    // Quality 5 compresses a list within a millisecond, close to the best ratio for JSON this size.
    a.br ??= brotliCompressSync(a.bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: a.bytes.length } })
    return { body: a.br, encoding: 'br' }
  }
  if (accepts(acceptEncoding, 'gzip')) {
    a.gzip ??= gzipSync(a.bytes, { level: 6 })
    return { body: a.gzip, encoding: 'gzip' }
  }
  return { body: a.bytes, encoding: null }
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
            // The envelope object is kept beside its bytes (about twice as large), and compressed forms.
            sizeCalculation: (a, key) => Math.ceil(a.bytes.length * 3.5) + key.length * 2 + 64,
            ttl: opts.ttlMs,
            // A time-expired entry is still handed out (marked stale) while one request refreshes it.
            allowStale: true,
            noDeleteOnStaleGet: true,
          })
        : null
  }

  get enabled(): boolean {
    return this.lru !== null
  }

  /** A kept answer; `stale` when its time limit has passed (the caller refreshes it). */
  get(key: string): { answer: CachedAnswer; stale: boolean } | undefined {
    if (!this.lru) return undefined
    const status: LRUCache.Status<string, CachedAnswer> = {}
    const answer = this.lru.get(key, { status })
    answerCacheLookups.inc({ result: answer === undefined ? 'miss' : status.get === 'stale' ? 'stale' : 'hit' })
    return answer && { answer, stale: status.get === 'stale' }
  }

  set(key: string, envelope: Envelope, input: unknown): CachedAnswer {
    const a = { bytes: Buffer.from(JSON.stringify(envelope)), envelope, input }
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

const MAX_CACHE_MB = 65_536
const MAX_CACHE_TTL_MS = 3_600_000

/** ANSWER_CACHE_MB (default 64, 0 = off) and ANSWER_CACHE_TTL_MS (default 2000), checked within what the cache takes. */
export function answerCacheSettings(env: Readonly<Record<string, string | undefined>>): AnswerCacheOptions {
  const mbText = env.ANSWER_CACHE_MB?.trim()
  const mb = mbText ? Number(mbText) : 64
  if (mbText && (!/^\d+(\.\d+)?$/.test(mbText) || mb > MAX_CACHE_MB)) {
    throw new Error(`ANSWER_CACHE_MB must be a number of megabytes from 0 (off) to ${MAX_CACHE_MB}; got "${mbText}"`)
  }
  const ttlText = env.ANSWER_CACHE_TTL_MS?.trim()
  if (ttlText && (!/^\d+$/.test(ttlText) || Number(ttlText) > MAX_CACHE_TTL_MS)) {
    throw new Error(`ANSWER_CACHE_TTL_MS must be whole milliseconds from 0 (off) to ${MAX_CACHE_TTL_MS}; got "${ttlText}"`)
  }
  return { maxBytes: Math.round(mb * 1024 * 1024), ttlMs: ttlText ? Number(ttlText) : 2000 }
}

export function answerCacheFromEnv(env: Readonly<Record<string, string | undefined>>): AnswerCache {
  return new AnswerCache(answerCacheSettings(env))
}
