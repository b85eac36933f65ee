// Calls measured on mixes of addresses rather than one: a single URL is answered from the kept
// answers after its first request, while users spread over many words, pages and products.
// autocannon cycles through the `requests` array; each mix follows a run of the bare route, and
// beside each ratio is the server process's CPU per request, read from /proc before and after.
import autocannon from 'autocannon'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import type { RunningServer } from '../e2e/support/server'
import { ADJECTIVES } from '../server/src/seed/data'
import { median } from './support'

const CONNECTIONS = 50

/** One request of a mix: a path (with its query) and, for a POST, its JSON body. */
export interface MixRequest {
  path: string
  body?: Record<string, unknown>
}

export interface MixFigure {
  rps: number
  spread: [number, number]
  p99: number
  errors: number
  ratio: number
  bareP99: number
  /** Server CPU (user + system) per request, in microseconds (median of the runs). */
  cpuUs: number
}

/** The process listening on `port` (the server's one worker). */
export function pidOnPort(port: number): number {
  const out = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' })
  const m = /pid=(\d+)/.exec(out)
  if (!m) throw new Error(`no process listens on ${port}`)
  return Number(m[1])
}

const TICK_US = 1e6 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim() || 100)

/** User + system CPU of a process so far, in microseconds. */
function cpuOf(pid: number): number {
  // The command name may hold blanks: fields are counted from after its closing parenthesis.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return (Number(f[11]) + Number(f[12])) * TICK_US
}

async function once(url: string, requests?: MixRequest[], token?: string, duration = 5) {
  const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br', ...(token ? { token } : {}) }
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    headers,
    ...(requests && {
      requests: requests.map((q) =>
        q.body
          ? { method: 'POST' as const, path: q.path, body: JSON.stringify(q.body), headers: { ...headers, 'content-type': 'application/json' } }
          : { method: 'GET' as const, path: q.path },
      ),
    }),
  })
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors + r.non2xx, total: r.requests.total }
}

/** A mix's figure: each run after a run of the bare route; the ratio is the median of the pairs. */
export async function loadMix(
  server: Pick<RunningServer, 'url' | 'port'>,
  bareUrl: string,
  requests: MixRequest[],
  opts: { runs: number; duration: number; token?: string },
): Promise<MixFigure> {
  const pid = pidOnPort(server.port)
  const runs: { rps: number; p99: number; errors: number; ratio: number; bareP99: number; cpuUs: number }[] = []
  for (let i = 0; i < opts.runs; i++) {
    const bare = await once(bareUrl, undefined, undefined, opts.duration)
    const before = cpuOf(pid)
    const r = await once(server.url, requests, opts.token, opts.duration)
    const cpu = cpuOf(pid) - before
    runs.push({ ...r, ratio: r.rps / bare.rps, bareP99: bare.p99, cpuUs: r.total ? cpu / r.total : 0 })
  }
  const rps = runs.map((r) => r.rps)
  return {
    rps: median(rps),
    spread: [Math.min(...rps), Math.max(...rps)],
    p99: median(runs.map((r) => r.p99)),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    ratio: median(runs.map((r) => r.ratio)),
    bareP99: median(runs.map((r) => r.bareP99)),
    cpuUs: Math.round(median(runs.map((r) => r.cpuUs))),
  }
}

const MISS_WORDS = ['没有', '不存在', '无此商品', '火星', '恐龙蛋', '飞船', '月球车', '魔法', '隐身衣', '时光机', '龙虾', '钢琴', '游艇', '卫星']

/**
 * Two hundred words of two to four characters as users type them, from the generated names
 * (brand, style + leaf category, code): brands (one product in twenty each), styles (one in
 * twelve), leaf categories and their parts, styles with a category's first character, and misses.
 */
export async function searchWords(serverUrl: string): Promise<string[]> {
  const brands = (await (await fetch(`${serverUrl}/api/goods_category/brandlist?cid=0`)).json()) as { data?: { name: string }[] }
  type Node = { name: string; sons?: Node[] }
  const cats = (await (await fetch(`${serverUrl}/api/goods_category/lists`)).json()) as { data?: Node[] }
  const leaves = (cats.data ?? []).flatMap((c1) => (c1.sons ?? []).flatMap((c2) => (c2.sons ?? []).map((c3) => c3.name)))
  return wordsOf((brands.data ?? []).map((b) => b.name), leaves)
}

/** The two hundred words of brand and leaf category names (see searchWords). */
export function wordsOf(brands: string[], leaves: string[]): string[] {
  const fits = (w: string) => [...w].length >= 2 && [...w].length <= 4
  const styles = ADJECTIVES
  const words = new Set<string>()
  const add = (w: string) => fits(w) && words.add(w)
  for (const b of brands) add(b)
  for (const s of styles) {
    add(s)
    add([...s].slice(0, 2).join(''))
  }
  for (const l of leaves) add(l)
  for (const w of MISS_WORDS) add(w)
  for (const l of leaves) {
    add([...l].slice(0, 2).join(''))
    add([...l].slice(-2).join(''))
  }
  for (let i = 0; words.size < 200 && i < leaves.length * styles.length; i++) add(styles[i % styles.length] + [...leaves[i % leaves.length]][0])
  return [...words].slice(0, 200)
}

/**
 * `count` search addresses, each word in turn, the page moving on by three each round so that
 * every (word, page) pair is new and pages 1–20 all come up; the default order, as users search.
 */
export function searchMix(words: string[], count: number): MixRequest[] {
  const out: MixRequest[] = []
  for (let i = 0; i < count; i++) {
    const word = words[i % words.length]
    const page = 1 + ((Math.floor(i / words.length) * 3 + i) % 20)
    out.push({ path: `/api/goods/getGoodsList?good_type=1&page_size=16&category_id=0&page_no=${page}&keyword=${encodeURIComponent(word)}` })
  }
  return out
}

/** Product details of `ids`. */
export function detailMix(ids: number[]): MixRequest[] {
  return ids.map((id) => ({ path: `/api/goods/getGoodsDetail?id=${id}` }))
}

/** What the app asks on every start: the home's calls, as it sends them, and the update check. */
export function startMix(): MixRequest[] {
  return [
    { path: '/api/menu/lists?type=1' },
    { path: '/api/goods_category/lists', body: { client: 1 } },
    { path: '/api/ad/lists', body: { pid: 1, client: 1 } },
    { path: '/api/index/lists?type=1' },
    { path: '/api/goods/getFashionList' },
    { path: '/api/goods/getSearchPage', body: {} },
    { path: '/api/goods/getGoodsList?page_no=1&page_size=10&good_type=1&category_id=0' },
    { path: '/api/index/checkUpdate?version=1.0.0' },
  ]
}

/** Ids of up to `n` products on sale, spread over the catalogue's first list pages. */
export async function someIds(serverUrl: string, n: number): Promise<number[]> {
  const ids: number[] = []
  for (let page = 1; ids.length < n && page <= 20; page++) {
    const url = `${serverUrl}/api/goods/getGoodsList?good_type=1&page_size=50&category_id=0&sales_sum=asc&page_no=${page * 7}`
    const r = (await (await fetch(url)).json()) as {
      data?: { list: { id: number }[] }
    }
    for (const g of r.data?.list ?? []) if (ids.length < n) ids.push(g.id)
    if (!r.data?.list.length) break
  }
  return ids
}

export const cpuText = (f: MixFigure) => `cpu ${f.cpuUs} µs/req`
