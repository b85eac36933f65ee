// Each module queries only its own tables; what it needs of another module's data it asks that
// module for. Flows own no tables: they move data only through the modules' functions, and no
// module imports a flow. This reads the sources and fails on a query builder (or raw SQL) that
// names a foreign table.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, test } from 'vitest'
import type { Database } from '../src/db/types'

type Table = keyof Database

/** Who owns which table. Every table has exactly one owner. */
const OWNERS: Record<string, readonly Table[]> = {
  accounts: ['members', 'sessions', 'throttles', 'pay_credentials', 'webauthn_challenges'],
  sms: ['sms_codes', 'sms_outbox'],
  files: ['uploads', 'staff_uploads'],
  addresses: ['addresses'],
  regions: ['regions'],
  content: ['menus', 'ads', 'articles'],
  releases: ['releases'],
  catalog: [
    'goods', 'goods_variants', 'goods_categories', 'brands', 'goods_spec_groups', 'goods_spec_values',
    'goods_images', 'goods_contents', 'goods_collects', 'hot_search_words', 'search_history', 'goods_bigrams',
  ],
  cart: ['cart_lines'],
  orders: ['orders', 'order_lines', 'order_requests'],
  payments: ['payments', 'payment_notifications'],
  shipping: ['shipments'],
  ledger: ['ledger_entries'],
  jobs: ['jobs'],
  exchange: ['exchange_orders'],
  // held_items and market_holdings: read-only views of holdings under the old names.
  holdings: ['holdings', 'held_items', 'market_holdings'],
  market: ['market_categories', 'listings', 'market_orders'],
  wallet: ['bank_cards', 'withdrawals', 'red_envelopes', 'wallet_rules', 'sandbox_payouts'],
  chat: ['chat_tickets', 'chat_conversations', 'chat_messages', 'chat_replies', 'chat_presence', 'complaints'],
  staff: ['staff', 'staff_sessions'],
  audit: ['audit_log'],
  settings: ['business_settings'],
  versions: ['answer_versions'],
  flows: [],
}

/** Known, bounded reaches into another module's tables; each says why. */
const ALLOWED: Record<string, readonly Table[]> = {
  // The ledger moves the money columns of a member's row (balance, credit, points) with its entries.
  ledger: ['members'],
  // Saving an address locks the member's row so two saves cannot both become the default.
  addresses: ['members'],
}

const SRC = join(import.meta.dirname, '../src')
const TABLES = new Set(Object.values(OWNERS).flat())

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) return sources(p)
    return p.endsWith('.ts') && !p.endsWith('.test.ts') ? [p] : []
  })
}

const BUILDER = /\.(?:selectFrom|insertInto|updateTable|deleteFrom|innerJoin|leftJoin|rightJoin|fullJoin)\(\s*['"`]([a-z_]+)/g
const RAW = /\b(?:from|join|update|into)\s+([a-z_]+)/gi

/** The tables a source names in a query, with where. */
function tablesNamed(text: string): Set<string> {
  const found = new Set<string>()
  for (const m of text.matchAll(BUILDER)) found.add(m[1])
  // Raw SQL is written in sql`…` templates; only known table names count.
  for (const t of text.matchAll(/sql(?:<[^>]*>)?`([^`]*)`/g)) {
    for (const m of t[1].matchAll(RAW)) if (TABLES.has(m[1] as Table)) found.add(m[1])
  }
  return found
}

test('every table has one owner', () => {
  const listed = Object.values(OWNERS).flat()
  expect(new Set(listed).size).toBe(listed.length)
  const tables = readFileSync(join(SRC, 'db/types.ts'), 'utf8').match(/export interface Database \{([^}]*)\}/)![1]
  const declared = [...tables.matchAll(/^\s*([a-z_]+):/gm)].map((m) => m[1]).sort()
  expect([...listed].sort()).toEqual(declared)
})

describe('modules query only their own tables', () => {
  const units = [
    ...readdirSync(join(SRC, 'modules')).map((m) => ({ name: m, dir: join(SRC, 'modules', m) })),
    { name: 'flows', dir: join(SRC, 'flows') },
  ]
  test.each(units)('$name', ({ name, dir }) => {
    expect(Object.hasOwn(OWNERS, name), `${name} is missing from the owners list`).toBe(true)
    const mine = new Set<string>([...OWNERS[name], ...(ALLOWED[name] ?? [])])
    const foreign = sources(dir).flatMap((file) =>
      [...tablesNamed(readFileSync(file, 'utf8'))].filter((t) => !mine.has(t)).map((t) => `${relative(SRC, file)}: ${t}`),
    )
    expect(foreign).toEqual([])
  })
})

test('modules never import a flow', () => {
  const importers = sources(join(SRC, 'modules')).filter((file) => /from\s+['"](?:\.\.\/)+flows\//.test(readFileSync(file, 'utf8')))
  expect(importers.map((f) => relative(SRC, f))).toEqual([])
})
