// Tracking providers: where a shipment's scan events come from. The embedded default is a
// sandbox carrier that makes up a believable journey for each tracking number as time passes;
// the HTTP adapter asks a real tracking service, configured by settings.
import type { TrackingStatus } from '@shop/contract'
import { createHash, createHmac } from 'node:crypto'
import { UserError } from '../../core/errors'

export interface TrackingEvent {
  /** Epoch milliseconds. */
  at: number
  status: Exclude<TrackingStatus, -1>
  text: string
}

export interface TrackingQuery {
  carrier: string
  carrierName: string
  trackingNo: string
  shippedAt: number
  phone: string
}

export interface TrackingResult {
  status: TrackingStatus
  /** Oldest first. */
  events: TrackingEvent[]
}

export interface TrackingProvider {
  readonly name: string
  track(q: TrackingQuery, now: number): Promise<TrackingResult>
}

/** A provider with the clock it reads; tests move `now`. */
export interface Tracker {
  provider: TrackingProvider
  now: () => number
}

// ---- sandbox carrier ----

const CITIES = [
  '北京', '上海', '广州', '深圳', '杭州', '成都', '武汉', '西安', '南京', '郑州',
  '长沙', '重庆', '天津', '苏州', '青岛', '沈阳', '厦门', '合肥', '昆明', '济南',
]
const STATIONS = ['高新', '城东', '城西', '滨江', '开发区', '新城', '南湖', '北站']
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴']

const MIN = 60_000
const HOUR = 60 * MIN

/** mulberry32 over the first bytes of the number's hash: the same number, the same journey. */
function randomFor(trackingNo: string): () => number {
  let a = createHash('sha256').update(trackingNo).digest().readUInt32LE(0)
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The whole journey of a shipment, from pick-up to signature (oldest first). */
export function sandboxJourney(q: Pick<TrackingQuery, 'carrierName' | 'trackingNo' | 'shippedAt'>): TrackingEvent[] {
  const rnd = randomFor(q.trackingNo)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]
  const between = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo))
  const from = pick(CITIES)
  let to = pick(CITIES)
  if (to === from) to = CITIES[(CITIES.indexOf(from) + 1) % CITIES.length]
  const fromStation = `${from}${pick(STATIONS)}营业部`
  const toStation = `${to}${pick(STATIONS)}营业部`
  const courier = `${pick(SURNAMES)}师傅`
  const phone = `1${between(3, 10)}${between(10, 100)}****${String(between(0, 10_000)).padStart(4, '0')}`
  const failsFirst = rnd() < 0.125

  const events: TrackingEvent[] = []
  let at = q.shippedAt
  const DAY = 24 * HOUR
  const step = (lo: number, hi: number, status: TrackingEvent['status'], text: string, daytime = false) => {
    at += between(lo, hi)
    // Couriers knock on doors between 08:00 and 20:00 China time; hubs work round the clock.
    const local = (at + 8 * HOUR) % DAY
    if (daytime && local < 8 * HOUR) at += 8 * HOUR - local + between(0, 40 * MIN)
    if (daytime && local >= 20 * HOUR) at += DAY - local + 8 * HOUR + between(0, 40 * MIN)
    // Whole seconds, like a real scan.
    events.push({ at: Math.floor(at / 1000) * 1000, status, text })
  }
  step(0, 1, 0, `【${fromStation}】${q.carrierName}快递员已揽收`)
  step(1 * HOUR, 3 * HOUR, 1, `快件已到达【${from}转运中心】`)
  step(1 * HOUR, 2 * HOUR, 1, `快件已从【${from}转运中心】发出，下一站【${to}转运中心】`)
  step(10 * HOUR, 26 * HOUR, 1, `快件已到达【${to}转运中心】`)
  step(1 * HOUR, 3 * HOUR, 1, `快件已从【${to}转运中心】发出，下一站【${toStation}】`)
  step(2 * HOUR, 5 * HOUR, 1, `快件已到达【${toStation}】`)
  step(30 * MIN, 90 * MIN, 2, `【${toStation}】快递员${courier}（电话${phone}）正在为您派件`, true)
  if (failsFirst) {
    step(2 * HOUR, 4 * HOUR, 4, '快件派送不成功：收件人电话无人接听，将于次日再次派送', true)
    step(14 * HOUR, 18 * HOUR, 2, `【${toStation}】快递员${courier}（电话${phone}）正在为您再次派件`, true)
  }
  step(1 * HOUR, 4 * HOUR, 3, `您的快件已签收，签收人：本人签收。感谢使用${q.carrierName}，期待再次为您服务`, true)
  return events
}

export const sandboxProvider: TrackingProvider = {
  name: 'sandbox',
  async track(q, now) {
    const events = sandboxJourney(q).filter((e) => e.at <= now)
    return events.length ? { status: events[events.length - 1].status, events } : { status: -1, events: [] }
  },
}

// ---- HTTP adapter for a real tracking service ----

export interface HttpTrackingSettings {
  url: string
  customer: string
  key: string
  timeoutMs?: number
}

/**
 * The service's states (0 在途, 1 揽收, 2 疑难, 3 签收, 4 退签, 5 派件, 6 退回, 7 转投,
 * 14 拒签) in ours.
 */
const HTTP_STATES: Record<string, Exclude<TrackingStatus, -1>> = {
  '0': 1, '1': 0, '2': 5, '3': 3, '4': 6, '5': 2, '6': 1, '7': 1, '14': 4,
}

/** "2025-01-02 08:15:00" read as China time. */
function chinaTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return NaN
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4] - 8, +m[5], +(m[6] ?? 0))
}

export function signRequest(param: string, settings: Pick<HttpTrackingSettings, 'customer' | 'key'>): string {
  return createHmac('sha256', settings.key).update(param + settings.customer).digest('hex').toUpperCase()
}

/**
 * Request: POST form fields `customer`, `param` (JSON `{com, num, phone}`) and `sign` (upper-case
 * hex HMAC-SHA256 of param + customer under the key). Answer: JSON `{status: "200", state,
 * data: [{time, context}]}`, newest first; any other status means nothing is known yet.
 */
export function httpProvider(settings: HttpTrackingSettings): TrackingProvider {
  return {
    name: 'http',
    async track(q) {
      const param = JSON.stringify({ com: q.carrier.toLowerCase(), num: q.trackingNo, phone: q.phone })
      const body = new URLSearchParams({ customer: settings.customer, param, sign: signRequest(param, settings) })
      let answer: unknown
      try {
        const res = await fetch(settings.url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
          signal: AbortSignal.timeout(settings.timeoutMs ?? 5000),
        })
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        answer = await res.json()
      } catch {
        throw new UserError('物流查询暂不可用，请稍后再试')
      }
      const a = (answer ?? {}) as { status?: unknown; state?: unknown; data?: unknown }
      if (String(a.status) !== '200' || !Array.isArray(a.data)) return { status: -1, events: [] }
      const state = HTTP_STATES[String(a.state)] ?? 1
      const events = a.data
        .map((e: { time?: unknown; context?: unknown }) => ({ at: chinaTime(String(e?.time ?? '')), text: String(e?.context ?? '') }))
        .filter((e) => Number.isFinite(e.at) && e.text)
        .reverse()
        .map((e, i, all) => ({ ...e, status: i === all.length - 1 ? state : (1 as const) }))
      return events.length ? { status: state, events } : { status: -1, events: [] }
    },
  }
}

// ---- settings ----

type Env = Record<string, string | undefined>

function isLoopback(u: URL): boolean {
  return u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]'
}

/**
 * `TRACKING_PROVIDER` unset or "sandbox": the embedded sandbox carrier. "http": the real
 * service at `TRACKING_API_URL` (https; plain http only on loopback) with `TRACKING_CUSTOMER`
 * and `TRACKING_KEY`.
 */
export function providerFromEnv(env: Env): TrackingProvider {
  const kind = (env.TRACKING_PROVIDER ?? '').trim() || 'sandbox'
  if (kind === 'sandbox') return sandboxProvider
  if (kind !== 'http') throw new Error(`TRACKING_PROVIDER must be "sandbox" or "http", got "${kind}"`)
  const url = env.TRACKING_API_URL?.trim()
  const customer = env.TRACKING_CUSTOMER?.trim()
  const key = env.TRACKING_KEY?.trim()
  if (!url || !customer || !key) throw new Error('TRACKING_PROVIDER=http needs TRACKING_API_URL, TRACKING_CUSTOMER and TRACKING_KEY')
  let u: URL
  try {
    u = new URL(url)
  } catch {
    throw new Error('TRACKING_API_URL is not an address')
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopback(u))) {
    throw new Error('TRACKING_API_URL must be https:// (plain http only on loopback)')
  }
  return httpProvider({ url, customer, key })
}

/** "YYYY-MM-DD HH:mm:ss" in China time, whatever the server's time zone. */
export function formatChinaTime(ms: number): string {
  return new Date(ms + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ')
}
