// A kept answer past its time limit is read again with the input kept beside it: the refreshed
// answer must be the first one, for every call whose answers are kept.
import { Writable } from 'node:stream'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { AD_POSITIONS } from '../modules/content/positions'
import { CACHED_CALLS } from './api'

const TTL_MS = 30

/** Requests per kept call; a call registered without any fails the walk below. */
const REQUESTS: Record<string, string[]> = {
  'goods_category/lists': [''],
  'goods_category/brandlist': ['', 'page_no=2&page_size=5'],
  'goods/getgoodslist': [
    'good_type=1&page_size=10',
    'good_type=1&price_start=10&price_end=4000&sales_sum=desc',
    'good_type=1&keyword=耳机',
    // The exchange mall's points bands, sent as whole points.
    'good_type=3&price_start=50000',
    'good_type=3&price_start=1000&price_end=5000',
    'good_type=3&price_start=990&price_end=5050',
    'good_type=2&page_no=1',
  ],
  'goods/gethostlist': ['good_type=1'],
  'goods/getfashionlist': [''],
  'goods/getnewuserlist': [''],
  'goods/getbestlist': ['page_no=2&page_size=4'],
  'goods/getsearchpage': [''],
  'menu/lists': ['', 'type=1'],
  'ad/lists': [`pid=${AD_POSITIONS.mallHomeBanner}`, `pid=${AD_POSITIONS.exchangeHomeBanner}`],
  'index/lists': [''],
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

forEachDb((dialect) => {
  let t: TestApp
  const errors: string[] = []
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) if (JSON.parse(line).level >= 50) errors.push(line)
        done()
      },
    })
    t = await makeTestApp(dialect, { env: { ANSWER_CACHE_TTL_MS: String(TTL_MS) }, logger: { level: 'error', stream } })
  })
  afterAll(() => t.close())

  test('every kept call is walked', () => {
    expect([...CACHED_CALLS].filter((c) => !REQUESTS[c])).toEqual([])
  })

  test('a refreshed answer equals the first one for the same request', async () => {
    const get = async (url: string) => {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      return res.json()
    }
    for (const [call, queries] of Object.entries(REQUESTS)) {
      for (const q of queries) {
        const url = `/api/${call}${q ? `?${encodeURI(q)}` : ''}`
        const first = await get(url)
        expect(first.code, `${url}: ${first.msg}`).toBe(1)
        // Past the limit the kept answer is served while it is read again; then the refreshed one.
        for (let round = 0; round < 3; round++) {
          await sleep(TTL_MS + 20)
          expect(await get(url), url).toEqual(first)
        }
      }
    }
    expect(errors).toEqual([])
  })
})
