// Benchmarks, one run: API throughput against a bare Fastify route (in its own process, measured
// in the same run), anonymous and with a member's token; the storefront and keyword search on a
// large generated catalogue; ordering and paying; the home's first-load JavaScript and CSS and
// Lighthouse's mobile scores. Each load figure is the median of three runs, with their spread;
// each run of a call follows a run of the bare route, and its ratio is the median of those pairs.
// Prints one table and writes it to bench/results.json, to compare with the last run.
import autocannon from 'autocannon'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { ANDROID_UA, PHONE, ROOT, buildApp, chromiumPath, startServer, type RunningServer } from '../e2e/support/server'
import { openDb } from '../server/src/db/index'
import { ensureMember } from '../server/src/modules/accounts/service'
import { createSession } from '../server/src/modules/accounts/sessions'
import { benchOrders } from './orders'
import { layoutShifts, type Session } from './layout'
import { benchScale } from './scale'
import { detailMix, loadMix, searchMix, searchWords, someIds, startMix, type MixRequest } from './mixes'
import { median, startBare } from './support'

const DURATION = Number(process.env.BENCH_SECONDS ?? 8)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const CONNECTIONS = 50
const RESULTS = join(ROOT, 'bench/results.json')

interface Figure {
  rps: number
  /** Lowest and highest of the runs. */
  spread: [number, number]
  p99: number
  errors: number
  /** Median of the runs' ratios to the bare route run just before each; absent: to the bare route's median. */
  ratio?: number
  /** The bare route's p99 in those runs (median). */
  bareP99?: number
  /** The server's CPU per request (µs), for the mixes. */
  cpuUs?: number
}

interface Row extends Figure {
  section: string
  name: string
  ratio: number
}

// As the app's browser asks: answers that are kept compressed go out compressed.
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' }

async function once(url: string, token?: string) {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers: token ? { ...ACCEPT, token } : ACCEPT })
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors + r.non2xx }
}

type Run = Awaited<ReturnType<typeof once>>

function figure(runs: Run[], bares?: Run[]): Figure {
  const rps = runs.map((r) => r.rps)
  return {
    rps: median(rps),
    spread: [Math.min(...rps), Math.max(...rps)],
    p99: median(runs.map((r) => r.p99)),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    ...(bares && { ratio: median(runs.map((r, i) => r.rps / bares[i].rps)), bareP99: median(bares.map((b) => b.p99)) }),
  }
}

/**
 * A call's figure, each run right after a run of the bare route (when given), so a ratio
 * compares two measurements a few seconds apart rather than ones the machine's drift separates.
 */
async function load(url: string, token?: string, bareUrl?: string): Promise<Figure> {
  const runs: Run[] = []
  const bares: Run[] = []
  for (let i = 0; i < RUNS; i++) {
    if (bareUrl) bares.push(await once(bareUrl))
    runs.push(await once(url, token))
  }
  return figure(runs, bareUrl ? bares : undefined)
}

/** A member with a live session in the server's database. */
async function memberSession(server: RunningServer, mobile: string): Promise<Session> {
  const db = openDb({ sqliteFile: join(server.dataDir, 'shop.db') })
  try {
    const { member } = await ensureMember(db, mobile)
    return { token: await createSession(db, member.id), id: member.id, mobile }
  } finally {
    await db.destroy()
  }
}

const memberToken = async (server: RunningServer, mobile: string) => (await memberSession(server, mobile)).token

async function main() {
  buildApp()
  const rows: Row[] = []
  const bare = await startBare()
  const server = await startServer({ LOG_LEVEL: 'info' }, { quiet: true })
  let base = 1
  const add = (section: string, name: string, f: Figure) => {
    const row = { section, name, ...f, ratio: f.ratio ?? f.rps / base }
    rows.push(row)
    console.log(
      `  ${name.padEnd(46)} ${String(f.rps).padStart(7)} req/s (${f.spread[0]}–${f.spread[1]})  p99 ${String(f.p99).padStart(4)} ms` +
        `${f.bareP99 === undefined ? '' : ` (bare ${f.bareP99})`}  ratio ${row.ratio.toFixed(3)}` +
        `${f.cpuUs === undefined ? '' : `  cpu ${f.cpuUs} µs/req`}  errors ${f.errors}`,
    )
  }
  try {
    const token = await memberToken(server, '19900000001')
    console.log('\nAPI (autocannon, %d connections, %d s each, median of %d)', CONNECTIONS, DURATION, RUNS)
    const bareFigure = await load(bare.url)
    base = bareFigure.rps
    add('api', 'bare fastify route (own process)', bareFigure)
    const list = `${server.url}/api/goods/getGoodsList?page_no=2&page_size=16&good_type=1&category_id=0&client=2`
    const index = `${server.url}/api//index/lists?type=1&client=2`
    add('api', 'goods/getGoodsList', await load(list, undefined, bare.url))
    add('api', 'goods/getGoodsList, logged in', await load(list, token, bare.url))
    add('api', '/index/lists', await load(index, undefined, bare.url))
    add('api', '/index/lists, logged in', await load(index, token, bare.url))

    // The storefront on a large catalogue: a fresh server that generates its products on first
    // start, then the product list under filters and sorts, and keyword search.
    const products = Number(process.env.BENCH_PRODUCTS ?? 100_000)
    const big = await startServer({ LOG_LEVEL: 'info', BENCH_PRODUCTS: String(products) }, { quiet: true })
    try {
      const bigToken = await memberToken(big, '19900000002')
      const goods = `${big.url}/api/goods/getGoodsList?good_type=1&page_size=16`
      const kw = (w: string) => encodeURIComponent(w)
      const storefront: [string, string, string?][] = [
        ['list, all categories', `${goods}&page_no=2&category_id=0`],
        ['category + price + sales sort', `${goods}&page_no=2&category_id=1&price_start=100&price_end=2000&sales_sum=desc`],
        ['category + brand + points + price sort', `${goods}&page_no=2&category_id=1&brand_id=3&integral_type=0&price=asc`],
        ['search hit, 4 characters', `${goods}&page_no=1&category_id=0&keyword=${kw('蓝牙耳机')}`],
        ['search hit, 2 characters', `${goods}&page_no=1&category_id=0&keyword=${kw('耳机')}`],
        ['search hit, 2 characters, logged in', `${goods}&page_no=1&category_id=0&keyword=${kw('耳机')}`, bigToken],
        ['search miss, 4 characters', `${goods}&page_no=1&category_id=0&keyword=${kw('没有这种')}`],
        ['search miss, 2 characters', `${goods}&page_no=1&category_id=0&keyword=${kw('没有')}`],
        ['search page 20, 2 characters', `${goods}&page_no=20&category_id=0&keyword=${kw('耳机')}`],
        ['search page 20, 4 characters', `${goods}&page_no=20&category_id=0&keyword=${kw('蓝牙耳机')}`],
      ]
      console.log('\nStorefront on %d generated products', products)
      for (const [name, url, t] of storefront) add('storefront', name, await load(url, t, bare.url))

      // Mixes of many addresses, as users spread over words, pages and products: with the kept
      // answers, and (search) without them, from a second server on the same catalogue.
      const words = await searchWords(big.url)
      const mixes: [string, MixRequest[]][] = [
        ['search mix, 300 URLs', searchMix(words, 300)],
        ['search mix, 3,000 URLs', searchMix(words, 3000)],
        ['product detail mix, 50 ids', detailMix(await someIds(big.url, 50))],
        ["app start: the home's 7 calls + checkUpdate", startMix()],
      ]
      console.log('\nMixes (%s); CPU per request of the server process', execFileSync('uptime', { encoding: 'utf8' }).trim())
      for (const [name, reqs] of mixes) add('mixes', name, await loadMix(big, bare.url, reqs, { runs: RUNS, duration: DURATION }))
      const uncachedEnv = { LOG_LEVEL: 'info', BENCH_PRODUCTS: String(products), ANSWER_CACHE_MB: '0' }
      const uncached = await startServer(uncachedEnv, { quiet: true, dataDir: big.dataDir })
      try {
        for (const [name, reqs] of mixes.slice(0, 2)) {
          add('mixes', `${name}, cache off`, await loadMix(uncached, bare.url, reqs, { runs: RUNS, duration: DURATION }))
        }
      } finally {
        await uncached.stop()
      }
    } finally {
      await big.stop()
    }

    // Ordering and paying: many members at once, each payment checking the payment password
    // (one run each: a run uses up the unpaid orders it pays).
    console.log('\nOrders and balance payments, 500 members at once (one run each)')
    for (const r of await benchOrders({ connections: CONNECTIONS, duration: DURATION })) {
      add('orders', r.name, { rps: r.rps, spread: [r.rps, r.rps], p99: r.p99, errors: r.errors })
    }

    // Workers and catalogue sizes (BENCH_SCALE=1: a million products take minutes to generate).
    if (process.env.BENCH_SCALE === '1') rows.push(...(await benchScale()))

    const extra: Record<string, unknown> = {}
    if (!process.env.BENCH_NO_BROWSER) {
      // What the home needs on first load: every script and stylesheet the browser fetched, and
      // the page itself (the first screen's stylesheet is inlined there).
      const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
      const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA, serviceWorkers: 'block' })
      const page = await ctx.newPage()
      const sizes = { js: 0, css: 0, page: 0 }
      const kindOf = { script: 'js', stylesheet: 'css', document: 'page' } as const
      const bodies: Promise<void>[] = []
      page.on('response', (res) => {
        const kind = kindOf[res.request().resourceType() as keyof typeof kindOf]
        if (!kind) return
        bodies.push(res.body().then((b) => void (sizes[kind] += gzipSync(b).length)).catch(() => {}))
      })
      await page.goto(server.url + '/', { waitUntil: 'networkidle' })
      await Promise.all(bodies)
      const listed = (await (await fetch(`${server.url}/api/goods/getGoodsList?page_no=1&page_size=1&good_type=1&client=2`)).json()) as {
        data: { list: { id: number }[] }
      }
      extra.layoutShift = await layoutShifts(browser, server.url, await memberSession(server, '19900000003'), listed.data.list[0].id)
      await browser.close()
      const kb = (n: number) => +(n / 1024).toFixed(1)
      extra.homeFirstLoadGzipKB = { js: kb(sizes.js), css: kb(sizes.css), page: kb(sizes.page), total: kb(sizes.js + sizes.css + sizes.page) }
      console.log(
        '\nHome first load (gzip): JavaScript %s kB, CSS files %s kB, the page with its inlined CSS %s kB; %s kB in all (goal 120)',
        kb(sizes.js), kb(sizes.css), kb(sizes.page), kb(sizes.js + sizes.css + sizes.page),
      )

      // Lighthouse, mobile, offline with the local chromium (simulated throttling, so the figures
      // move with the machine's load): the home's performance as the median of three runs, and
      // accessibility of the home and of a product's detail.
      const first = (await (await fetch(`${server.url}/api/goods/getGoodsList?page_no=1&page_size=1&good_type=1&client=2`)).json()) as {
        data: { list: { id: number }[] }
      }
      const audited: [string, string, number][] = [
        ['home', server.url + '/', 3],
        ['product detail', `${server.url}/#/pages/goods/info?id=${first.data.list[0].id}`, 1],
      ]
      const dir = mkdtempSync(join(tmpdir(), 'lh-'))
      try {
        for (const [name, url, times] of audited) {
          const runs: { performance: number; fcp: string; lcp: string; tbt: string; cls: string }[] = []
          let accessibility = 0
          let failing: string[] = []
          for (let i = 0; i < times; i++) {
            const out = join(dir, 'lh.json')
            execFileSync(
              join(ROOT, 'node_modules/.bin/lighthouse'),
              [
                url, `--only-categories=${i === 0 ? 'performance,accessibility' : 'performance'}`, '--chrome-flags=--headless=new --no-sandbox',
                '--output=json', `--output-path=${out}`, '--quiet',
              ],
              { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: 'inherit', timeout: 180_000 },
            )
            const lh = JSON.parse(readFileSync(out, 'utf8'))
            const a = lh.audits
            runs.push({
              performance: Math.round(lh.categories.performance.score * 100),
              fcp: a['first-contentful-paint']?.displayValue, lcp: a['largest-contentful-paint']?.displayValue,
              tbt: a['total-blocking-time']?.displayValue, cls: a['cumulative-layout-shift']?.displayValue,
            })
            if (i === 0) {
              accessibility = Math.round(lh.categories.accessibility.score * 100)
              // What keeps accessibility below 100, by audit.
              failing = (lh.categories.accessibility.auditRefs as { id: string }[])
                .filter((r) => a[r.id].score !== null && a[r.id].score < 1)
                .map((r) => r.id)
            }
          }
          const performance = median(runs.map((r) => r.performance))
          const mid = runs.find((r) => r.performance === performance)!
          extra[`lighthouse ${name}`] = { performance, runs: runs.map((r) => r.performance), accessibility, median: mid }
          const each = runs.map((r) => `${r.performance} (FCP ${r.fcp}, LCP ${r.lcp}, TBT ${r.tbt}, CLS ${r.cls})`).join('; ')
          console.log(
            'Lighthouse mobile, %s: performance %d%s %s, accessibility %d (goal 95)%s',
            name, performance, times > 1 ? ` (median of ${times}, goal 98):` : ':', each,
            accessibility, failing.length ? `; failing: ${failing.join(', ')}` : '',
          )
        }
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    }

    // The whole table once more, beside the last run's ratios.
    const last = existsSync(RESULTS) ? (JSON.parse(readFileSync(RESULTS, 'utf8')) as { rows: Row[] }).rows : []
    const lastRatio = new Map(last.map((r) => [`${r.section}/${r.name}`, r.ratio]))
    console.log('\n%s', ['section', 'call', 'req/s', 'spread', 'p99 ms', 'bare p99', 'ratio', 'last ratio'].join('\t'))
    for (const r of rows) {
      const before = lastRatio.get(`${r.section}/${r.name}`)
      const cells = [r.section, r.name, r.rps,
        `${r.spread[0]}–${r.spread[1]}`, r.p99, r.bareP99 ?? '-', r.ratio.toFixed(3), before?.toFixed(3) ?? '-']
      console.log(cells.join('\t'))
    }
    writeFileSync(RESULTS, JSON.stringify({ at: new Date().toISOString(), seconds: DURATION, runs: RUNS, rows, ...extra }, null, 2) + '\n')
    console.log('\nwritten to %s\n', RESULTS)
  } finally {
    bare.stop()
    await server.stop()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
