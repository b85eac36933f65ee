/*
 * Exercises shipments from storing them to showing their journey, then the tracking providers by
 * themselves. The first block repeats for each database dialect and shares one app and one manual
 * clock, so its tests use different order numbers and put the clock back after moving it. The
 * later blocks need no database: they check the sandbox journey as a function of its input, the
 * choice of provider from environment values, and the HTTP adapter against a local server that
 * checks signatures. Nearly all expected times are offsets from a single shipping moment.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, forEachDb, loginAs, makeTestApp, type TestApp } from '../../../test/helpers'
import { manualClock } from '../../../test/clock'
import { recordShipment, shipmentOf, trackingFor } from './service'
import { httpProvider, providerFromEnv, sandboxJourney, signRequest } from './tracking'

const HOUR = 3600_000
// 2025-03-01 10:00:00 China time
const SHIPPED = Date.UTC(2025, 2, 1, 2, 0, 0)

forEachDb((dialect) => {
  let t: TestApp
  const clock = manualClock()
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false, services: { clock } })
  })
  afterAll(() => t.close())

  // Each call runs in its own transaction, so a refusal rejects the promise and leaves nothing
  // stored. The lower-case default carrier also shows that codes match in any letter case.
  const ship = (member_id: number, order_sn: string, tracking_no: string, carrier = 'sf') =>
    t.db.transaction().execute((trx) => recordShipment(trx, { order_sn, member_id, carrier, tracking_no, shipped_at: SHIPPED }))

  it('records one shipment per order with a known carrier and a sane number', async () => {
    const { member } = await loginAs(t.db)
    const s = await ship(member.id, 'M001', 'SF1234567890')
    expect(s).toMatchObject({ order_sn: 'M001', member_id: member.id, carrier: 'SF', carrier_name: '顺丰速运', tracking_no: 'SF1234567890', shipped_at: SHIPPED })
    expect(await shipmentOf(t.db, 'M001')).toMatchObject({ tracking_no: 'SF1234567890', carrier_name: '顺丰速运' })
    expect(await shipmentOf(t.db, 'NOPE')).toBeNull()
    // The second insert for M001 conflicts on the order number and returns no row, which is what
    // recordShipment turns into the refusal.
    await expect(ship(member.id, 'M001', 'SF9999999999')).rejects.toThrow('该订单已发货')
    // Five characters, one short of the minimum of six; the next case has enough but contains a
    // space, which trimming does not remove.
    await expect(ship(member.id, 'M002', 'SF123', 'SF')).rejects.toThrow('快递单号格式不正确')
    await expect(ship(member.id, 'M002', 'SF1234 567890', 'SF')).rejects.toThrow('快递单号格式不正确')
    await expect(ship(member.id, 'M002', 'XX1234567890', '火星快递')).rejects.toThrow('不支持的快递公司：火星快递（可用：SF、ZTO、YTO、STO、YD、JD、EMS、JT）')
    expect((await ship(member.id, 'M003', 'ZT7700001111', '中通快递')).carrier).toBe('ZTO')
  })

  it('the sandbox journey advances with the clock, from pick-up to signature', async () => {
    const { member, token } = await loginAs(t.db)
    await ship(member.id, 'M100', 'YT5550001234', 'YTO')
    const at = async (ms: number) => {
      clock.set(ms)
      const r = await callApi(t.app, '/api/index/expressinfo', { token, query: { sn: 'YT5550001234', item_id: 7 } })
      expect(r.code).toBe(1)
      return r.data
    }
    try {
      // One second before shipping no event has at <= now, so the provider answers -1 with an
      // empty list instead of an error.
      expect(await at(SHIPPED - 1000)).toEqual({ company_name: '圆通速递', sn: 'YT5550001234', status: -1, data: [] })

      // The first step draws from 0 up to but not including 1 ms, so pick-up falls exactly on the
      // shipping time and is already visible.
      const first = await at(SHIPPED)
      expect(first.status).toBe(0)
      expect(first.data).toEqual([{ time: '2025-03-01 10:00:00', status: expect.stringContaining('圆通速递快递员已揽收') }])

      const day = await at(SHIPPED + 24 * HOUR)
      // This depends on the tracking number: the shortest draws would have a parcel out for
      // delivery before 24 hours, so another number may give 2 here.
      expect(day.status).toBe(1)
      expect(day.data.length).toBeGreaterThan(2)
      // Newest first, each a dated scan.
      const times = day.data.map((e: { time: string }) => e.time)
      // The fixed-width format makes text order equal time order, so a plain sort is enough.
      expect([...times].sort().reverse()).toEqual(times)
      expect(times.every((x: string) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(x))).toBe(true)
      expect(day.data[day.data.length - 1]).toEqual(first.data[0])

      const later = await at(SHIPPED + 5 * 24 * HOUR)
      expect(later.status).toBe(3)
      expect(later.data[0].status).toContain('已签收')
      // The journey is rebuilt on each request, so the older scans must come back unchanged at the
      // end of the longer list.
      expect(later.data.slice(-day.data.length)).toEqual(day.data)
    } finally {
      // The app keeps this clock for the next test, so it returns to real time even when an
      // assertion above fails.
      clock.set(Date.now())
    }
  })

  it('trackingFor answers only the member’s own shipments', async () => {
    const owner = await loginAs(t.db)
    const other = await loginAs(t.db)
    await ship(owner.member.id, 'M200', 'JD0000000200', 'JD')
    const tracker = { provider: providerFromEnv({}), now: () => SHIPPED + HOUR }
    expect((await trackingFor(t.db, { member_id: owner.member.id, sn: 'JD0000000200' }, tracker))?.company_name).toBe('京东快递')
    // A foreign number gives null, the same as an unknown one, so the answer does not reveal that
    // the shipment exists.
    expect(await trackingFor(t.db, { member_id: other.member.id, sn: 'JD0000000200' }, tracker)).toBeNull()
    const r = await callApi(t.app, '/api/index/expressinfo', { token: owner.token, query: { sn: '' } })
    expect(r).toMatchObject({ code: 0, msg: '参数错误：缺少快递单号' })
  })
})

describe('sandbox carrier', () => {
  const q = { carrierName: '顺丰速运', trackingNo: 'SF1234567890', shippedAt: SHIPPED }

  it('is the same journey for the same number and a different one for another', () => {
    expect(sandboxJourney(q)).toEqual(sandboxJourney(q))
    expect(sandboxJourney({ ...q, trackingNo: 'SF1234567891' }).map((e) => e.text)).not.toEqual(sandboxJourney(q).map((e) => e.text))
  })

  it('runs pick-up → transit → delivery → signature in time order within a few days', () => {
    // About one journey in eight has a failed first delivery, so fifty numbers should cover both
    // paths.
    for (let i = 0; i < 50; i++) {
      const events = sandboxJourney({ ...q, trackingNo: `SF${1000000000 + i}` })
      expect(events[0]).toMatchObject({ at: SHIPPED, status: 0 })
      expect(events[events.length - 1].status).toBe(3)
      // Each step after pick-up adds at least 30 minutes, so cutting to whole seconds cannot make
      // two events equal.
      expect(events.every((e, k) => k === 0 || e.at > events[k - 1].at)).toBe(true)
      // With this shipping time even the longest draws, failed attempt included, end within 75
      // hours.
      expect(events[events.length - 1].at - SHIPPED).toBeLessThan(4 * 24 * HOUR)
      expect(events.some((e) => e.status === 2)).toBe(true)
      // Doorstep events happen in the day, China time.
      const doorstep = events.filter((e) => e.status >= 2).map((e) => new Date(e.at + 8 * HOUR).getUTCHours())
      expect(doorstep.every((h) => h >= 8 && h < 21)).toBe(true)
    }
  })
})

describe('tracking settings', () => {
  it.each([
    [{}, 'sandbox'],
    [{ TRACKING_PROVIDER: 'sandbox' }, 'sandbox'],
    [{ TRACKING_PROVIDER: 'http', TRACKING_API_URL: 'https://track.example/api', TRACKING_CUSTOMER: 'c', TRACKING_KEY: 'k' }, 'http'],
  ])('%o → %s', (env, name) => {
    expect(providerFromEnv(env).name).toBe(name)
  })

  it.each([
    [{ TRACKING_PROVIDER: 'carrier-pigeon' }, 'TRACKING_PROVIDER must be'],
    [{ TRACKING_PROVIDER: 'http', TRACKING_API_URL: 'https://x.example' }, 'needs TRACKING_API_URL'],
    [{ TRACKING_PROVIDER: 'http', TRACKING_API_URL: 'http://track.example/api', TRACKING_CUSTOMER: 'c', TRACKING_KEY: 'k' }, 'must be https'],
  ])('%o is refused at start', (env, msg) => {
    // The provider is chosen synchronously, so the call is wrapped for toThrow to catch it; each
    // message is matched as a substring.
    expect(() => providerFromEnv(env)).toThrow(msg)
  })
})

describe('HTTP tracking adapter', () => {
  let server: Server
  let url: string
  let answer: unknown
  let seen: URLSearchParams | null = null
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        seen = new URLSearchParams(body)
        // The server signs with the same signRequest as the adapter, so this proves that the
        // fields and key agree, not that the digest format is right.
        const good = seen.get('sign') === signRequest(seen.get('param') ?? '', { customer: 'shop', key: 'secret' })
        res.setHeader('content-type', 'application/json')
        res.end(JSON.stringify(good ? answer : { status: '401', message: 'bad sign' }))
      })
    })
    // Port 0 lets the system pick a free port; the loopback host is what allows plain http through
    // providerFromEnv.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/poll`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  const query = { carrier: 'SF', carrierName: '顺丰速运', trackingNo: 'SF1234567890', shippedAt: SHIPPED, phone: '13800138000' }

  it('sends a signed query and reads the events oldest first in China time', async () => {
    answer = {
      status: '200',
      state: '5',
      data: [
        { time: '2025-03-02 09:30:00', context: '快递员正在派件' },
        { time: '2025-03-01 10:00:00', context: '已揽收' },
      ],
    }
    const r = await providerFromEnv({ TRACKING_PROVIDER: 'http', TRACKING_API_URL: url, TRACKING_CUSTOMER: 'shop', TRACKING_KEY: 'secret' }).track(query, 0)
    expect(JSON.parse(seen!.get('param')!)).toEqual({ com: 'sf', num: 'SF1234567890', phone: '13800138000' })
    expect(seen!.get('customer')).toBe('shop')
    // State 5 maps to 2 and goes to the newest event only; earlier ones get 1, even the pick-up.
    // 09:30 China time becomes 01:30 UTC.
    expect(r).toEqual({
      status: 2,
      events: [
        { at: SHIPPED, status: 1, text: '已揽收' },
        { at: Date.UTC(2025, 2, 2, 1, 30, 0), status: 2, text: '快递员正在派件' },
      ],
    })
  })

  it('reads a refusal as nothing known, and an unreachable service as a clear message', async () => {
    const wrongKey = httpProvider({ url, customer: 'shop', key: 'guess' })
    // The refusal arrives as HTTP 200 with status 401 in the body, so it passes the transport
    // check and ends as an empty result.
    expect(await wrongKey.track(query, 0)).toEqual({ status: -1, events: [] })
    // Built directly to set a short timeout; a refused connection and a timeout both end in the
    // same user message.
    const down = httpProvider({ url: 'http://127.0.0.1:9/poll', customer: 'shop', key: 'secret', timeoutMs: 1000 })
    await expect(down.track(query, 0)).rejects.toThrow('物流查询暂不可用，请稍后再试')
  })
})
