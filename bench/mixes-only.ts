// The mixes alone, on a generated catalogue kept in MIX_DATA_DIR between runs (first start
// generates it): `npx tsx mixes-only.ts` from bench/. ANSWER_CACHE_MB=0 measures without kept answers.
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { startServer } from '../e2e/support/server'
import { cpuText, detailMix, loadMix, searchMix, searchWords, someIds, startMix, type MixRequest } from './mixes'
import { startBare } from './support'

const runs = Number(process.env.BENCH_RUNS ?? 1)
const duration = Number(process.env.BENCH_SECONDS ?? 4)
const products = process.env.BENCH_PRODUCTS ?? '100000'
const dataDir = process.env.MIX_DATA_DIR
if (dataDir) mkdirSync(dataDir, { recursive: true })
/**
 * Each comma-separated part is matched as a case-sensitive substring of a mix's name. Names hold
 * commas too: "search, 300 URLs" splits, and its "search" part picks both search mixes, while "300
 * URLs" picks just the first.
 */
const only = process.env.MIX_ONLY?.split(',')

const env: Record<string, string> = { LOG_LEVEL: 'warn', BENCH_PRODUCTS: products }
if (process.env.ANSWER_CACHE_MB !== undefined) env.ANSWER_CACHE_MB = process.env.ANSWER_CACHE_MB
const server = await startServer(env, { quiet: true, ...(dataDir && { dataDir }) })
const bare = await startBare()
try {
  // Words come from the running server's brands and categories, so the searches fit its catalogue.
  const words = await searchWords(server.url)
  console.log('  %d words; machine: %s', words.length, execFileSync('uptime', { encoding: 'utf8' }).trim())
  // With 200 words, 300 addresses give the first 100 words a second page (word 0: pages 1 and 4);
  // 3,000 give every word 15 different pages.
  const mixes: [string, MixRequest[]][] = [
    ['search, 300 URLs', searchMix(words, 300)],
    ['search, 3,000 URLs', searchMix(words, 3000)],
    ['product detail, 50 ids', detailMix(await someIds(server.url, 50))],
    ['app start: the home\'s 7 calls + checkUpdate', startMix()],
  ]
  for (const [name, reqs] of mixes) {
    if (only && !only.some((o) => name.includes(o))) continue
    // Awaited one by one, so mixes never compete for the CPU. A ratio of 0.250 means a quarter of
    // the bare route's rate.
    const f = await loadMix(server, bare.url, reqs, { runs, duration })
    const figures = `ratio ${f.ratio.toFixed(3)}  ${cpuText(f)}  errors ${f.errors}`
    console.log(`  ${name.padEnd(44)} ${String(f.rps).padStart(7)} req/s  p99 ${f.p99} ms (bare ${f.bareP99})  ${figures}`)
  }
} finally {
  bare.stop()
  await server.stop()
}
