// Two answers for whoever watches the process. /livez: the process is up and serving HTTP, and
// nothing else is touched, so a slow database never gets a live process restarted. /health:
// ready for traffic, meaning the database answers a trivial query and, where REDIS_URL is set,
// Redis answers a PING, each within a short wait; otherwise 503 naming the part that failed.
import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import { sql } from 'kysely'
import type { Config } from '../config'

/** How long each check may take before its part counts as down. */
const CHECK_TIMEOUT_MS = 2000

type State = 'ok' | 'down'

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms)
  })
  return Promise.race([p, late]).finally(() => clearTimeout(timer))
}

const stateOf = (check: () => Promise<unknown>): Promise<State> =>
  within(Promise.resolve().then(check), CHECK_TIMEOUT_MS).then(
    () => 'ok',
    () => 'down',
  )

export function registerHealth(app: FastifyInstance, config: Config): void {
  const redisUrl = config.env.REDIS_URL?.trim() || null
  // A connection of its own, made on the first check: the others may be busy with pub/sub. One
  // retry only, so a PING sent while Redis is away fails soon instead of waiting in the queue.
  let redis: Redis | null = null
  const pingRedis = () => {
    if (!redis) {
      redis = new Redis(redisUrl!, { lazyConnect: true, maxRetriesPerRequest: 1, connectTimeout: CHECK_TIMEOUT_MS })
      // Its failures are this check's answer, not log lines.
      redis.on('error', () => {})
    }
    return redis.ping()
  }
  app.addHook('onClose', async () => {
    redis?.disconnect()
  })

  app.get('/livez', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })

  app.get('/health', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    const [database, redisState] = await Promise.all([
      stateOf(() => sql`select 1`.execute(app.db)),
      redisUrl ? stateOf(pingRedis) : undefined,
    ])
    const checks: Record<string, State> = { database, ...(redisState ? { redis: redisState } : {}) }
    if (Object.values(checks).every((s) => s === 'ok')) return { status: 'ok' }
    return reply.code(503).send({ status: 'unavailable', checks })
  })
}
