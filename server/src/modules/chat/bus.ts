// Delivery between server processes. Every event is published; every process (the publisher
// included) hands it to the connections it holds. Redis pub/sub when REDIS_URL is set,
// PostgreSQL's LISTEN/NOTIFY on PostgreSQL, otherwise in-process only (the embedded default,
// one process; writers outside it, such as operator commands, are picked up by a poll).
import { EventEmitter } from 'node:events'
import { Redis } from 'ioredis'
import pg from 'pg'
import { listenPg, type Listening } from '../../core/pg-listen'

const CHANNEL = 'shop_chat'

/** What travels: whom it is for, and the frame to hand them. */
export interface ChatEvent {
  /** Deliver to the connections of this party ("m:<member id>" or "v:<visitor id>"). */
  party?: string
  /** Deliver to this agent's connections. */
  agent?: number
  /** Deliver to every agent (the queue changed). */
  agents?: boolean
  /** The connection the frame came from, which has it already. */
  skip?: string
  frame: Record<string, unknown>
}

export interface ChatBus {
  kind: 'memory' | 'redis' | 'postgres'
  publish(e: ChatEvent): Promise<void>
  /** Starts hearing events (a server process; operator commands only publish). */
  subscribe(handler: (e: ChatEvent) => void): Promise<void>
  close(): Promise<void>
}

function parse(text: string): ChatEvent | null {
  try {
    const e = JSON.parse(text) as ChatEvent
    return e && typeof e === 'object' && e.frame && typeof e.frame === 'object' ? e : null
  } catch {
    return null
  }
}

export function memoryBus(): ChatBus {
  const ee = new EventEmitter()
  ee.setMaxListeners(0)
  return {
    kind: 'memory',
    async publish(e) {
      // Through JSON, as the other buses do, so no one shares a mutable frame.
      const copy = parse(JSON.stringify(e))
      if (copy) ee.emit('event', copy)
    },
    async subscribe(handler) {
      ee.on('event', handler)
    },
    async close() {
      ee.removeAllListeners()
    },
  }
}

export function redisBus(url: string, onError: (e: unknown) => void = () => {}): ChatBus {
  // Connections are made on first use, so an operator command that never publishes opens none.
  const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 })
  let sub: Redis | null = null
  pub.on('error', onError)
  return {
    kind: 'redis',
    async publish(e) {
      await pub.publish(CHANNEL, JSON.stringify(e))
    },
    async subscribe(handler) {
      sub = new Redis(url, { lazyConnect: true })
      sub.on('error', onError)
      sub.on('message', (channel: string, text: string) => {
        if (channel !== CHANNEL) return
        const e = parse(text)
        if (e) handler(e)
      })
      await sub.connect()
      await sub.subscribe(CHANNEL)
    },
    async close() {
      pub.disconnect()
      sub?.disconnect()
    },
  }
}

/** NOTIFY payloads stay under PostgreSQL's 8000-byte limit: texts are capped well below it. */
export function postgresBus(connectionString: string, onError: (e: unknown) => void = () => {}): ChatBus {
  let pool: pg.Pool | null = null
  let listener: Listening | null = null
  const publisher = () => {
    if (!pool) {
      pool = new pg.Pool({ connectionString, max: 2 })
      pool.on('error', onError)
    }
    return pool
  }
  return {
    kind: 'postgres',
    async publish(e) {
      await publisher().query('select pg_notify($1, $2)', [CHANNEL, JSON.stringify(e)])
    },
    async subscribe(handler) {
      listener = await listenPg(
        connectionString,
        CHANNEL,
        (payload) => {
          const e = parse(payload)
          if (e) handler(e)
        },
        onError,
      )
    },
    async close() {
      await listener?.close()
      await pool?.end().catch(() => {})
    },
  }
}

/** The bus the settings name: Redis first, then PostgreSQL, else in-process. */
export function busFor(opts: { redisUrl: string | null; databaseUrl: string | null }, onError?: (e: unknown) => void): ChatBus {
  if (opts.redisUrl) return redisBus(opts.redisUrl, onError)
  if (opts.databaseUrl) return postgresBus(opts.databaseUrl, onError)
  return memoryBus()
}
