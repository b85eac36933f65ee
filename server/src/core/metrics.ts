// The process's Prometheus metrics: one registry that any module counts into, read by /metrics.
// Labels are always from a closed set (route patterns, job names, outcomes), never from what a
// caller sent, so a scan of made-up addresses cannot grow the series without bound. With
// WORKERS=N each worker counts in its own registry; a scrape reaching any worker is answered by
// the primary with every worker's numbers added up (prom-client's AggregatorRegistry).
import cluster from 'node:cluster'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type pg from 'pg'
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

export const registry = new Registry()

export const httpRequests = new Counter({
  name: 'shop_http_requests_total',
  help: 'Requests answered, by method, route pattern (unmatched: no route) and status code.',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
})

export const httpDuration = new Histogram({
  name: 'shop_http_request_duration_seconds',
  help: 'Time from a request arriving to its answer being sent, by method and route pattern.',
  labelNames: ['method', 'route'] as const,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
})

export const paymentNotifications = new Counter({
  name: 'shop_payment_notifications_total',
  help: "Payment providers' notifications by what they did (paid, to_balance, trade_closed, duplicate, replayed…; refused: bad signature).",
  labelNames: ['provider', 'outcome'] as const,
  registers: [registry],
})

export const answerCacheLookups = new Counter({
  name: 'shop_answer_cache_lookups_total',
  help: 'Look-ups of kept public answers: hit, stale (served while refreshed) or miss; a request may look up twice (as sent, then by input).',
  labelNames: ['result'] as const,
  registers: [registry],
})

export const chatSockets = new Gauge({
  name: 'shop_chat_sockets_open',
  help: 'Open chat sockets, by role (member: the app, members and visitors; agent: the console).',
  labelNames: ['role'] as const,
  registers: [registry],
})

export const jobRuns = new Counter({
  name: 'shop_job_runs_total',
  help: 'Scheduled job runs by job name and outcome (ok or failed).',
  labelNames: ['job', 'outcome'] as const,
  registers: [registry],
})

const pools = new Set<pg.Pool>()

// Read at each scrape from the pools themselves; on SQLite there is no pool and no series.
new Gauge({
  name: 'shop_db_pool_clients',
  help: 'PostgreSQL pool clients: total (open connections), idle, and waiting (queries waiting for a connection).',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    this.reset()
    if (pools.size === 0) return
    let total = 0
    let idle = 0
    let waiting = 0
    for (const p of pools) {
      total += p.totalCount
      idle += p.idleCount
      waiting += p.waitingCount
    }
    this.set({ state: 'total' }, total)
    this.set({ state: 'idle' }, idle)
    this.set({ state: 'waiting' }, waiting)
  },
})

/** Reports `pool` in shop_db_pool_clients until the answer is called. */
export function watchPool(pool: pg.Pool | undefined): () => void {
  if (!pool) return () => {}
  pools.add(pool)
  return () => void pools.delete(pool)
}

/** Counts a chat socket as open until it closes. */
export function countChatSocket(ws: { once(event: 'close', fn: () => void): unknown }, role: 'member' | 'agent'): void {
  chatSockets.inc({ role })
  ws.once('close', () => chatSockets.dec({ role }))
}

/** One answered request, under its route's pattern; a request that matched no route is `unmatched`. */
export function countRequest(req: FastifyRequest, reply: FastifyReply): void {
  const route = req.routeOptions.url ?? 'unmatched'
  httpRequests.inc({ method: req.method, route, status: String(reply.statusCode) })
  httpDuration.observe({ method: req.method, route }, reply.elapsedTime / 1000)
}

let started = false

/**
 * The process's own metrics (CPU, memory, event-loop delay, garbage collection) and, in a
 * worker, the answer to the primary's request for this worker's numbers. Once per process.
 */
export function startProcessMetrics(): void {
  if (started) return
  started = true
  collectDefaultMetrics({ register: registry })
  if (cluster.isWorker) {
    // Constructing one installs prom-client's listener for the primary's requests.
    new AggregatorRegistry()
    AggregatorRegistry.setRegistries([registry])
  }
}

const ASK = 'shop:metrics:ask'
const ANSWER = 'shop:metrics:answer'
/** Longer than prom-client's own wait for the workers (5 s), so its error comes back first. */
const ASK_TIMEOUT_MS = 7000

interface Answer {
  type: typeof ANSWER
  id: number
  text?: string
  error?: string
}

/** In the primary of WORKERS=N: answers a worker's ask for the sum of every worker's metrics. */
export function aggregateWorkerMetrics(): void {
  const aggregator = new AggregatorRegistry()
  cluster.on('message', (worker, msg: { type?: unknown; id?: unknown }) => {
    if (msg?.type !== ASK || typeof msg.id !== 'number') return
    const id = msg.id
    const reply = (a: Omit<Answer, 'type' | 'id'>) => {
      try {
        if (worker.isConnected()) worker.send({ type: ANSWER, id, ...a } satisfies Answer)
      } catch {
        /* the worker went away meanwhile: nobody waits for this answer */
      }
    }
    aggregator.clusterMetrics().then(
      (text) => reply({ text }),
      (err: unknown) => reply({ error: err instanceof Error ? err.message : String(err) }),
    )
  })
}

let asked = 0
const waiting = new Map<number, { resolve(text: string): void; reject(e: Error): void }>()
let listening = false

function askPrimary(): Promise<string> {
  if (!listening) {
    listening = true
    process.on('message', (msg: Partial<Answer>) => {
      if (msg?.type !== ANSWER || typeof msg.id !== 'number') return
      const w = waiting.get(msg.id)
      if (!w) return
      waiting.delete(msg.id)
      if (typeof msg.text === 'string') w.resolve(msg.text)
      else w.reject(new Error(msg.error ?? 'no metrics from the primary'))
    })
  }
  const id = ++asked
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id)
      reject(new Error('the primary did not answer with the metrics in time'))
    }, ASK_TIMEOUT_MS)
    waiting.set(id, {
      resolve: (t) => (clearTimeout(timer), resolve(t)),
      reject: (e) => (clearTimeout(timer), reject(e)),
    })
    process.send!({ type: ASK, id })
  })
}

/** The exposition text a scrape gets: this process's, or in a worker every worker's together. */
export async function scrape(): Promise<string> {
  return cluster.isWorker ? askPrimary() : registry.metrics()
}

export const METRICS_CONTENT_TYPE = registry.contentType
