/*
 * Checks on a real temporary folder which permission bits the server leaves on its data. One test
 * runs the whole start-up, stores an upload, shuts down and walks the tree; the other loosens a
 * database file and opens it again. Both work in separate subfolders of one root, removed after
 * the last test.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { openDb } from '../db/index'
import { migrateToLatest } from '../db/migrate'
import { localStore } from '../modules/files/storage'


const root = mkdtempSync(join(tmpdir(), 'shop-modes-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
/**
 * The mask drops the file-type bits that stat also returns in mode.
 */
const modeOf = (p: string) => statSync(p).mode & 0o777

test('the data folder is owner-only, and so is everything the server writes in it, whatever the umask', async () => {
  // Under 022 a plain create would give 755 or 644, so the modes below can't come from the umask.
  // It is process-wide, hence the restore in finally.
  const old = process.umask(0o022)
  try {
    const dataDir = join(root, 'data')
    const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: join(root, 'no-app') })
    const db = openDb({ sqliteFile: config.sqliteFile })
    await migrateToLatest(db)
    const app = await buildApp({ config, db, logger: false })
    await app.ready()
    await localStore(join(dataDir, 'uploads')).put(`202612/${'c'.repeat(32)}.jpg`, Buffer.from('x'), 'image/jpeg')
    await app.close()
    await db.destroy()

    expect(modeOf(dataDir)).toBe(0o700)
    const seen: string[] = []
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name)
        seen.push(e.name)
        expect(modeOf(p), p).toBe(e.isDirectory() ? 0o700 : 0o600)
        if (e.isDirectory()) walk(p)
      }
    }
    walk(dataDir)
    // Without this, a walk that met no files would pass.
    expect(seen).toEqual(expect.arrayContaining(['shop.db', 'uploads', 'releases', 'sandbox-pay.key', 'field.key', `${'c'.repeat(32)}.jpg`]))
  } finally {
    process.umask(old)
  }
})

test('a database file left readable by an older run is made owner-only when opened', async () => {
  const file = join(root, 'old', 'shop.db')
  const first = openDb({ sqliteFile: file })
  await migrateToLatest(first)
  await first.destroy()
  const { chmodSync } = await import('node:fs')
  // The first open already left the file at 600, so it is loosened by hand.
  chmodSync(file, 0o644)
  const again = openDb({ sqliteFile: file })
  await migrateToLatest(again)
  expect(modeOf(file)).toBe(0o600)
  await again.destroy()
})
