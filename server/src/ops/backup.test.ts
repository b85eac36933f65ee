// Backups of a running shop: the real server on a data folder of its own, clients paying from
// the balance and binding bank cards while `ops backup` copies it; the copy restored with
// `ops restore` into a fresh folder serves again, every balance equal to its ledger and every
// sealed card opened by the restored field key. And the refusals: a restore while a server has
// the database open, a backup file changed after it was taken, a backup into a folder in use.
import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { openDb, type DB } from '../db/index'
import { migrateToLatest } from '../db/migrate'
import { unseal } from '../modules/wallet/seal'
import { freePort } from '../../test/helpers'
import { makeBuyer, makeShop, PAY_PASSWORD, type Buyer } from '../../test/orders-kit'

const SERVER_DIR = resolve(import.meta.dirname, '../..')
const TSX = resolve(SERVER_DIR, '../node_modules/.bin/tsx')
const CLIENTS = 6
const CARD = '4111111111111111'
const root = mkdtempSync(join(tmpdir(), 'shop-backup-'))
const children: ChildProcess[] = []

/** The settings of a process on `dataDir`: SQLite, and no key given in the environment. */
const envOf = (dataDir: string, more: Record<string, string> = {}) => ({
  ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', FIELD_KEY: '', PAY_PEPPER: '', PAY_SANDBOX_KEY: '', LOG_LEVEL: 'silent', ...more,
})

const gone = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null

function stop(c: ChildProcess): Promise<void> {
  if (gone(c)) return Promise.resolve()
  return new Promise((ok) => {
    const hard = setTimeout(() => process.kill(-c.pid!, 'SIGKILL'), 5_000)
    c.once('exit', () => {
      clearTimeout(hard)
      ok()
    })
    process.kill(-c.pid!, 'SIGTERM')
  })
}

afterAll(async () => {
  await Promise.all(children.map(stop))
  rmSync(root, { recursive: true, force: true })
})

/** An operator command on `dataDir`, as `npm run ops` runs it; killed if it takes too long. */
function ops(dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const c = spawn(TSX, ['src/ops/cli.ts', ...args], { cwd: SERVER_DIR, env: envOf(dataDir), stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  children.push(c)
  let out = ''
  let err = ''
  c.stdout!.on('data', (d) => (out += d))
  c.stderr!.on('data', (d) => (err += d))
  const limit = setTimeout(() => process.kill(-c.pid!, 'SIGKILL'), 20_000)
  return new Promise((ok) => c.once('close', (code) => {
    clearTimeout(limit)
    ok({ code, out, err })
  }))
}

/** The server on `dataDir`, once it answers its health check. */
async function serve(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort()
  const child = spawn(TSX, ['src/main.ts'], {
    cwd: SERVER_DIR, env: envOf(dataDir, { PORT: String(port), HOST: '127.0.0.1', JOBS_INTERVAL_SECONDS: '1' }), stdio: ['ignore', 'ignore', 'inherit'], detached: true,
  })
  children.push(child)
  const url = `http://127.0.0.1:${port}`
  for (const deadline = Date.now() + 20_000; ;) {
    if (gone(child)) throw new Error(`the server exited with ${child.exitCode}`)
    if (await fetch(`${url}/health`).then((r) => r.ok, () => false)) return { url, child }
    if (Date.now() > deadline) throw new Error('the server did not start in time')
    await new Promise((r) => setTimeout(r, 100))
  }
}

type Answer = { code: number; msg: string; data: any }
const post = (url: string, path: string, token: string, body: Record<string, unknown>): Promise<Answer | null> =>
  fetch(`${url}/api/${path}`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    .then((r) => r.json() as Promise<Answer>, () => null)

const bindCard = (url: string, b: Buyer) => post(url, 'user/addUserBank', b.token, {
  bank_code: 'CMB', bank_address: '支行', name: '王五', sex: 1, bank_phone: '13912345678', bank_sn: CARD, id_card: '11010519491231002X',
})

/** A client: binds its card, then buys a cable from the balance again and again until told to stop. */
async function client(url: string, b: Buyer, itemId: number, stop: { now: boolean }, paid: { n: number }) {
  expect((await bindCard(url, b))?.code).toBe(1)
  for (let n = 0; !stop.now; n++) {
    const goods = [{ item_id: itemId, num: 1 }]
    const preview = await post(url, 'order/buy', b.token, { action: 'info', goods, type: 'buy_now', pay_way: 3 })
    if (preview?.code !== 1) continue
    const placed = await post(url, 'order/buy', b.token, {
      action: 'submit', goods, type: 'buy_now', pay_way: 3, address_id: b.addressId, order_amount: preview.data.order_amount,
      pay_verify: 1, password: PAY_PASSWORD, request_key: `backup-${b.memberId}-${n}`,
    })
    if (placed?.code === 1) paid.n++
  }
}

/** Every member's balance against the sum of their balance entries in the ledger. */
async function balancesOffLedger(db: DB): Promise<{ id: number; balance: number; ledger: number }[]> {
  const members = await db.selectFrom('members').select(['id', 'balance_fen']).execute()
  const sums = await db.selectFrom('ledger_entries').select(['member_id', (eb) => eb.fn.sum<number>('amount').as('n')])
    .where('account', '=', 'balance').groupBy('member_id').execute()
  const ledger = new Map(sums.map((s) => [s.member_id, Number(s.n)]))
  return members.map((m) => ({ id: m.id, balance: Number(m.balance_fen), ledger: ledger.get(m.id) ?? 0 }))
    .filter((m) => m.balance !== m.ledger)
}

const mode = (p: string) => statSync(p).mode & 0o777

test('a backup taken under load restores into a fresh folder that serves with the same books and keys', async () => {
  const live = join(root, 'live')
  const db = openDb({ sqliteFile: join(live, 'shop.db') })
  await migrateToLatest(db)
  const shop = await makeShop(db)
  const buyers: Buyer[] = []
  for (let i = 0; i < CLIENTS; i++) buyers.push(await makeBuyer(db, { balanceFen: 1_000_000 }))
  await db.destroy()

  const server = await serve(live)
  const stopClients = { now: false }
  const paid = { n: 0 }
  const clients = Promise.all(buyers.map((b) => client(server.url, b, shop.cable.id, stopClients, paid)))
  const copy = join(root, 'copy')
  let backup: Awaited<ReturnType<typeof ops>>
  let paidDuring: number
  try {
    // The clients are paying before the copy starts and go on while it is taken.
    for (const deadline = Date.now() + 10_000; paid.n < CLIENTS && Date.now() < deadline;) await new Promise((r) => setTimeout(r, 50))
    const before = paid.n
    backup = await ops(live, 'backup', copy)
    paidDuring = paid.n - before
  } finally {
    stopClients.now = true
    await clients
  }
  expect(backup.code, backup.err).toBe(0)
  expect(paidDuring).toBeGreaterThan(0)
  expect(backup.out.trim()).toBe(copy)
  // The key files are named, never shown.
  const fieldKey = readFileSync(join(live, 'field.key'), 'utf8').trim()
  expect(backup.out + backup.err).not.toContain(fieldKey)
  expect(mode(copy)).toBe(0o700)
  const manifest = JSON.parse(readFileSync(join(copy, 'manifest.json'), 'utf8'))
  expect(manifest.files.map((f: { name: string }) => f.name).sort()).toEqual(['field.key', 'pay-pepper.key', 'sandbox-pay.key', 'shop.db'])
  for (const f of [...manifest.files.map((f: { name: string }) => f.name), 'manifest.json']) expect(mode(join(copy, f))).toBe(0o600)

  // A folder that holds something is never written into.
  const again = await ops(live, 'backup', copy)
  expect(again.code).toBe(1)
  expect(again.err).toMatch(/not empty/)

  // Nothing is put back under a running server: its database stays as it is.
  const underServer = await ops(live, 'restore', copy, '--force')
  expect(underServer.code).toBe(1)
  expect(underServer.err).toMatch(/has the database open: stop it first/)
  expect((await fetch(`${server.url}/health`)).ok).toBe(true)

  // A file changed after the backup was taken is refused before anything is touched.
  const tampered = join(root, 'tampered')
  cpSync(copy, tampered, { recursive: true })
  const key = readFileSync(join(tampered, 'field.key'), 'utf8')
  writeFileSync(join(tampered, 'field.key'), (key[0] === 'a' ? 'b' : 'a') + key.slice(1))
  const other = join(root, 'other')
  const refused = await ops(other, 'restore', tampered)
  expect(refused.code).toBe(1)
  expect(refused.err).toMatch(/field\.key does not match/)
  expect(readFileSync(join(other, 'field.key'), 'utf8')).not.toBe(key)
  writeFileSync(join(tampered, 'field.key'), key)
  const page = readFileSync(join(tampered, 'shop.db'))
  page[page.length - 1] ^= 1
  writeFileSync(join(tampered, 'shop.db'), page)
  const damaged = await ops(other, 'restore', tampered)
  expect(damaged.code).toBe(1)
  expect(damaged.err).toMatch(/shop\.db does not match/)

  const fresh = join(root, 'fresh')
  const restored = await ops(fresh, 'restore', copy)
  expect(restored.code, restored.err).toBe(0)
  for (const f of ['field.key', 'pay-pepper.key', 'sandbox-pay.key']) expect(readFileSync(join(fresh, f)).equals(readFileSync(join(copy, f)))).toBe(true)
  for (const f of ['shop.db', 'field.key', 'pay-pepper.key', 'sandbox-pay.key']) expect(mode(join(fresh, f))).toBe(0o600)
  expect(existsSync(join(fresh, 'shop.db-wal')) && statSync(join(fresh, 'shop.db-wal')).size > 0).toBe(false)

  const second = await serve(fresh)
  await stop(server.child)
  // The restored shop serves its members: their sessions, their cards.
  const cards = await post(second.url, 'user/bankList', buyers[0].token, {})
  expect(cards?.code).toBe(1)
  expect(cards?.data.length).toBeGreaterThan(0)

  const restoredDb = openDb({ sqliteFile: join(fresh, 'shop.db') })
  try {
    expect(await balancesOffLedger(restoredDb)).toEqual([])
    const members = await restoredDb.selectFrom('members').select('id').execute()
    expect(members.length).toBe(CLIENTS)
    const spent = await restoredDb.selectFrom('ledger_entries').select('id').where('account', '=', 'balance').where('amount', '<', 0).execute()
    expect(spent.length).toBeGreaterThan(0)
    const sealed = await restoredDb.selectFrom('bank_cards').select('card_sealed').execute()
    expect(sealed.length).toBeGreaterThan(0)
    const restoredKey = Buffer.from(readFileSync(join(fresh, 'field.key'), 'utf8').trim(), 'hex')
    for (const s of sealed) expect(unseal(restoredKey, s.card_sealed)).toBe(CARD)
    const audit = await restoredDb.selectFrom('audit_log').select('action').execute()
    expect(audit.map((a) => a.action)).toContain('ops/restore')
  } finally {
    await restoredDb.destroy()
  }
  await stop(second.child)
}, 30_000)
