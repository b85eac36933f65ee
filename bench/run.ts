// Benchmarks, one run: API throughput against a bare Fastify route on the same
// machine, the home's first-load JavaScript and CSS, and Lighthouse's mobile performance and
// accessibility scores.
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { ANDROID_UA, PHONE, ROOT, buildApp, chromiumPath, startServer } from '../e2e/support/server'
import { benchOrders } from './orders'

const DURATION = Number(process.env.BENCH_SECONDS ?? 8)
const CONNECTIONS = 50

async function load(url: string) {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION })
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors + r.non2xx }
}

/** One result line: name, throughput, p99 latency, ratio to the bare route, errors. */
function row(name: string, width: number, r: { rps: number; p99: number; errors: number }, base: number, digits = 2): string {
  const rps = String(r.rps).padStart(7)
  return `  ${name.padEnd(width)} ${rps} req/s  p99 ${String(r.p99).padStart(4)} ms  ratio ${(r.rps / base).toFixed(digits)}  errors ${r.errors}`
}

async function main() {
  buildApp()
  const server = await startServer({ LOG_LEVEL: 'silent' })
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ code: 1, msg: '', data: { list: [] } }))
  const barePort = Number(new URL(await bare.listen({ port: 0, host: '127.0.0.1' })).port)
  try {
    const results: Record<string, { rps: number; p99: number; errors: number }> = {}
    results['bare fastify route'] = await load(`http://127.0.0.1:${barePort}/bare`)
    results['goods/getGoodsList'] = await load(`${server.url}/api/goods/getGoodsList?page_no=2&page_size=16&good_type=1&category_id=0&client=2`)
    results['/index/lists'] = await load(`${server.url}/api//index/lists?type=1&client=2`)
    const base = results['bare fastify route'].rps
    console.log('\nAPI (autocannon, %d connections, %d s each)', CONNECTIONS, DURATION)
    for (const [name, r] of Object.entries(results)) {
      console.log(row(name, 22, r, base))
    }

    // The storefront on a large catalogue: a fresh server that generates its products on first
    // start, then the product list under a filter and a sort, and keyword search.
    const products = Number(process.env.BENCH_PRODUCTS ?? 100_000)
    const big = await startServer({ LOG_LEVEL: 'silent', BENCH_PRODUCTS: String(products) })
    try {
      const list = `${big.url}/api/goods/getGoodsList?good_type=1&page_size=16`
      const kw = (w: string) => encodeURIComponent(w)
      const storefront: [string, string][] = [
        ['list, all categories', `${list}&page_no=2&category_id=0`],
        ['category + price + sales sort', `${list}&page_no=2&category_id=1&price_start=100&price_end=2000&sales_sum=desc`],
        ['category + brand + points + price sort', `${list}&page_no=2&category_id=1&brand_id=3&integral_type=0&price=asc`],
        ['search, a 4-character word', `${list}&page_no=1&category_id=0&keyword=${kw('蓝牙耳机')}`],
        ['search, a 2-character word', `${list}&page_no=1&category_id=0&keyword=${kw('耳机')}`],
      ]
      console.log('\nStorefront on %d generated products (autocannon, %d connections, %d s each)', products, CONNECTIONS, DURATION)
      for (const [name, url] of storefront) {
        const r = await load(url)
        console.log(row(name, 40, r, base))
      }
    } finally {
      await big.stop()
    }

    // Ordering and paying: many members at once, each payment checking the payment password.
    console.log('\nOrders and balance payments, 500 members at once (autocannon, %d connections, %d s each)', CONNECTIONS, DURATION)
    for (const r of await benchOrders({ connections: CONNECTIONS, duration: DURATION })) {
      console.log(row(r.name, 40, r, base, 3))
    }

    // What the home needs on first load: every script and stylesheet the browser fetched.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
    const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA, serviceWorkers: 'block' })
    const page = await ctx.newPage()
    const sizes = { js: 0, css: 0 }
    const bodies: Promise<void>[] = []
    page.on('response', (res) => {
      const type = res.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      bodies.push(res.body().then((b) => void (sizes[type === 'script' ? 'js' : 'css'] += gzipSync(b).length)).catch(() => {}))
    })
    await page.goto(server.url + '/', { waitUntil: 'networkidle' })
    await Promise.all(bodies)
    await browser.close()
    console.log('\nHome first load (gzip): JavaScript %s kB, CSS %s kB', (sizes.js / 1024).toFixed(1), (sizes.css / 1024).toFixed(1))

    // Lighthouse, mobile, offline with the local chromium: performance of the home, and
    // accessibility of the home and of a product's detail.
    const goods = (await (await fetch(`${server.url}/api/goods/getGoodsList?page_no=1&page_size=1&good_type=1&client=2`)).json()) as {
      data: { list: { id: number }[] }
    }
    const audited: [string, string][] = [
      ['home', server.url + '/'],
      ['product detail', `${server.url}/#/pages/goods/info?id=${goods.data.list[0].id}`],
    ]
    const dir = mkdtempSync(join(tmpdir(), 'lh-'))
    try {
      for (const [name, url] of audited) {
        const out = join(dir, 'lh.json')
        execFileSync(
          join(ROOT, 'node_modules/.bin/lighthouse'),
          [
            url, '--only-categories=performance,accessibility', '--chrome-flags=--headless=new --no-sandbox',
            '--output=json', `--output-path=${out}`, '--quiet',
          ],
          { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: 'inherit', timeout: 180_000 },
        )
        const lh = JSON.parse(readFileSync(out, 'utf8'))
        const a = lh.audits
        const score = (c: string) => Math.round(lh.categories[c].score * 100)
        // What keeps accessibility below 100, by audit.
        const failing = (lh.categories.accessibility.auditRefs as { id: string }[])
          .filter((r) => a[r.id].score !== null && a[r.id].score < 1)
          .map((r) => r.id)
        console.log(
          'Lighthouse mobile, %s: performance %d (FCP %s, LCP %s, TBT %s, CLS %s), accessibility %d (goal 95)%s',
          name, score('performance'),
          a['first-contentful-paint']?.displayValue, a['largest-contentful-paint']?.displayValue,
          a['total-blocking-time']?.displayValue, a['cumulative-layout-shift']?.displayValue,
          score('accessibility'), failing.length ? `; failing: ${failing.join(', ')}` : '',
        )
      }
      console.log()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  } finally {
    await bare.close()
    await server.stop()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
