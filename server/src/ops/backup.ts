// Backups of the embedded database with the key files that must travel with it: sealed card
// fields need the field key, payment passwords the pepper, sandbox links the sandbox key. Both
// commands act on the data folder of the settings (DATA_DIR), and the database they are given
// must be that folder's. On PostgreSQL the database is dumped with pg_dump (README, Backups):
// these commands then carry the key files only, and say so with exit code 1.
import { createHash, randomBytes } from 'node:crypto'
import {
  chmodSync, closeSync, constants, copyFileSync, existsSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync,
  realpathSync, renameSync, rmdirSync, rmSync, writeFileSync,
} from 'node:fs'
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { loadConfig } from '../config'
import { isPostgres, type DB } from '../db/index'
import { migrateToLatest } from '../db/migrate'
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../db/private-files'
import { opsOperator } from '../flows/operator'
import { clockOf } from './support'
import type { Command, Io } from './types'

const DATABASE = 'shop.db'
/** The key files of the data folder, as the modules name them (those that exist are copied). */
export const KEY_FILES = ['field.key', 'pay-pepper.key', 'sandbox-pay.key'] as const
const MANIFEST = 'manifest.json'
const FORMAT = 'shop-backup/1'
/** The settings that replace a key file: a backup made under one does not hold that key. */
const KEY_SETTINGS: Record<string, string> = { 'field.key': 'FIELD_KEY', 'pay-pepper.key': 'PAY_PEPPER', 'sandbox-pay.key': 'PAY_SANDBOX_KEY' }
const PG_LINE = 'the database is PostgreSQL (DATABASE_URL): dump it with pg_dump and put it back with pg_restore, '
  + 'as the README\'s "Backups" section shows'

export interface ManifestFile {
  name: string
  bytes: number
  sha256: string
}

export interface Manifest {
  format: typeof FORMAT
  /** When the copy was taken (ISO time). */
  made_at: string
  /** The last migration the database had: the schema version. */
  schema: string | null
  database: 'sqlite' | 'postgres'
  files: ManifestFile[]
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/** Size and SHA-256 of a file, read a block at a time: a database may not fit in memory. */
function hashFile(file: string): { bytes: number; sha256: string } {
  const h = createHash('sha256')
  const block = Buffer.allocUnsafe(1 << 20)
  const fd = openSync(file, 'r')
  let bytes = 0
  try {
    for (let n; (n = readSync(fd, block, 0, block.length, null)) > 0; bytes += n) h.update(block.subarray(0, n))
  } finally {
    closeSync(fd)
  }
  return { bytes, sha256: h.digest('hex') }
}

/** A folder path as the operator typed it: relative to where they ran npm. */
function operatorPath(arg: string | undefined): string {
  const p = arg ?? ''
  // A plain path only: no option, URL, host:path or control character is taken for one.
  const control = [...p].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)
  if (!p.trim() || p.startsWith('-') || control || /^[a-z][a-z0-9+.-]*:/i.test(p)) {
    throw new Error('give the backup folder as a plain path')
  }
  return isAbsolute(p) ? resolve(p) : resolve(process.env.INIT_CWD?.trim() || process.cwd(), p)
}

const inside = (dir: string, path: string) => {
  const r = relative(dir, path)
  return r === '' || (!r.startsWith('..') && !isAbsolute(r))
}

/** The data folder's real path (links resolved), or its path when it does not exist yet. */
const realOr = (p: string) => (existsSync(p) ? realpathSync(p) : p)

/** Refuses unless `db` is the SQLite file of the data folder. */
async function checkDataFolderDb(db: DB, file: string): Promise<void> {
  const rows = (await sql<{ name: string; file: string }>`pragma database_list`.execute(db)).rows
  const given = rows.find((r) => r.name === 'main')?.file ?? ''
  if (!given || !existsSync(file) || realpathSync(given) !== realpathSync(file)) {
    throw new Error(`the database given is not the data folder's (${file})`)
  }
}

const schemaOf = async (db: DB): Promise<string | null> => {
  const r = await db.selectFrom('kysely_migration' as never).select(sql<string>`max(name)`.as('name')).executeTakeFirst()
  return (r as { name: string | null } | undefined)?.name ?? null
}

/** Writes `data` as a new owner-only file, on disk before it returns. */
function writePrivate(file: string, data: Buffer | string): void {
  const fd = openSync(file, 'wx', PRIVATE_FILE_MODE)
  try {
    writeFileSync(fd, data)
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  chmodSync(file, PRIVATE_FILE_MODE)
}

/** The key files that exist in the data folder (plain files only). */
function keyFilesIn(dataDir: string): string[] {
  return KEY_FILES.filter((name) => {
    const s = lstatSync(join(dataDir, name), { throwIfNoEntry: false })
    return s?.isFile() ?? false
  })
}

// ---- backup ----

/** The new backup folder: made owner-only; an empty folder is taken, anything else refused. */
function makeTarget(arg: string | undefined, dataDir: string): { dir: string; made: boolean } {
  const asked = operatorPath(arg)
  const parent = dirname(asked)
  const p = lstatSync(parent, { throwIfNoEntry: false })
  if (!p?.isDirectory() && !p?.isSymbolicLink()) throw new Error(`${parent} is not a folder: make it first`)
  const dir = join(realpathSync(parent), basename(asked))
  const real = realOr(dataDir)
  if (inside(real, dir) || inside(dataDir, dir)) throw new Error('the backup folder must be outside the data folder')
  const s = lstatSync(dir, { throwIfNoEntry: false })
  if (!s) {
    mkdirSync(dir, { mode: PRIVATE_DIR_MODE })
    chmodSync(dir, PRIVATE_DIR_MODE)
    return { dir, made: true }
  }
  if (!s.isDirectory()) throw new Error(`${dir} exists and is not a folder`)
  if (readdirSync(dir).length > 0) throw new Error(`${dir} is not empty: give a new or empty folder`)
  chmodSync(dir, PRIVATE_DIR_MODE)
  return { dir, made: false }
}

/**
 * SQLite's online backup of `source` into `to`, all pages in one step, so that writers on the
 * source never make it start over. better-sqlite3 answers a first step that found the database
 * busy as if it were done (nothing copied), so that is told apart and tried again, a few times.
 */
export async function onlineBackup(source: SQLite.Database, to: string): Promise<void> {
  for (let tries = 0; ; tries++) {
    const { totalPages, remainingPages } = await source.backup(to, { progress: () => 0x7fffffff })
    if (totalPages > 0 && remainingPages === 0) return
    if (tries >= 40) throw new Error(`${to}: the database stayed busy; nothing was copied`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** SQLite's online backup from a connection of its own: one step, so writers never restart it. */
async function copyDatabase(file: string, to: string): Promise<void> {
  writePrivate(to, '')
  const source = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    await onlineBackup(source, to)
  } finally {
    source.close()
  }
  // A single file of its own: no write-ahead log beside it when it is opened again.
  const copy = new SQLite(to)
  try {
    copy.pragma('journal_mode = DELETE')
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy does not check out: ${String(check)}`)
  } finally {
    copy.close()
  }
  chmodSync(to, PRIVATE_FILE_MODE)
}

async function backup(db: DB, args: string[], io: Io, clock: ReturnType<typeof clockOf>): Promise<number> {
  const config = loadConfig()
  const pg = isPostgres(db)
  if (!pg) await checkDataFolderDb(db, config.sqliteFile)
  const { dir, made } = makeTarget(args[0], config.dataDir)
  const files: ManifestFile[] = []
  try {
    const schema = await schemaOf(db)
    if (!pg) {
      await copyDatabase(config.sqliteFile, join(dir, DATABASE))
      files.push({ name: DATABASE, ...hashFile(join(dir, DATABASE)) })
    }
    for (const name of keyFilesIn(config.dataDir)) {
      const data = readFileSync(join(config.dataDir, name))
      writePrivate(join(dir, name), data)
      files.push({ name, bytes: data.length, sha256: sha256(data) })
    }
    const madeAt = new Date(clock.now()).toISOString()
    const manifest: Manifest = { format: FORMAT, made_at: madeAt, schema, database: pg ? 'postgres' : 'sqlite', files }
    writePrivate(join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
    const by = opsOperator('backup', clock)
    await db.transaction().execute((trx) => by.audit(trx, 'backup', null, { dir, schema, files: files.map((f) => f.name) }))
  } catch (e) {
    // Never leave half a backup that looks like one.
    for (const name of [DATABASE, `${DATABASE}-journal`, ...KEY_FILES, MANIFEST]) rmSync(join(dir, name), { force: true })
    if (made) rmdirSync(dir)
    throw e
  }
  for (const f of files) io.note(`${f.name}  ${f.bytes} bytes`)
  for (const name of KEY_FILES) {
    if (!files.some((f) => f.name === name) && config.env[KEY_SETTINGS[name]]?.trim()) {
      io.note(`${name} is not in it: ${KEY_SETTINGS[name]} is set; keep that setting with the backup`)
    }
  }
  if (pg) {
    io.note(`not copied: ${PG_LINE}; the key files are in ${dir}`)
    return 1
  }
  io.out(dir)
  return 0
}

// ---- restore ----

function readManifest(dir: string): Manifest {
  const file = join(dir, MANIFEST)
  const s = lstatSync(file, { throwIfNoEntry: false })
  if (!s?.isFile() || s.size > 64 * 1024) throw new Error(`${dir} holds no backup (no ${MANIFEST})`)
  let m: Manifest
  try {
    m = JSON.parse(readFileSync(file, 'utf8')) as Manifest
  } catch {
    throw new Error(`${file} is not a backup manifest`)
  }
  const known = new Set<string>([DATABASE, ...KEY_FILES])
  const names = new Set<string>()
  const ok = m?.format === FORMAT && Array.isArray(m.files) && (m.schema === null || typeof m.schema === 'string') &&
    m.files.every((f) => known.has(f?.name) && !names.has(f.name) && names.add(f.name)
      && /^[0-9a-f]{64}$/.test(f.sha256) && Number.isSafeInteger(f.bytes))
  if (!ok) throw new Error(`${file} is not a backup manifest`)
  return m
}

const mismatch = (name: string) => new Error(`${name} does not match the backup's manifest (changed or damaged): nothing was restored`)

/**
 * The files of the backup, each checked against its hash; the key files as read (what is put
 * back is what was checked), the database by its entry (its copy is checked again).
 */
function checkedFiles(dir: string, m: Manifest): Map<string, Buffer | ManifestFile> {
  const out = new Map<string, Buffer | ManifestFile>()
  for (const f of m.files) {
    const s = lstatSync(join(dir, f.name), { throwIfNoEntry: false })
    if (!s?.isFile()) throw new Error(`${f.name} is missing from the backup`)
    if (f.name === DATABASE) {
      const got = hashFile(join(dir, f.name))
      if (got.bytes !== f.bytes || got.sha256 !== f.sha256) throw mismatch(f.name)
      out.set(f.name, f)
      continue
    }
    const data = readFileSync(join(dir, f.name))
    if (data.length !== f.bytes || sha256(data) !== f.sha256) throw mismatch(f.name)
    out.set(f.name, data)
  }
  return out
}

/**
 * Takes the write lock on the database file exclusively through the command's own connection:
 * every other connection (a server, another command) keeps a shared lock on the file while open,
 * so this fails within the short wait when anything else has it open. Held until `release`.
 */
async function lockAlone(db: DB): Promise<boolean> {
  await sql`pragma busy_timeout = 300`.execute(db)
  await sql`pragma locking_mode = exclusive`.execute(db)
  try {
    await sql`begin immediate`.execute(db)
    await sql`rollback`.execute(db)
    return true
  } catch (e) {
    if (!/SQLITE_BUSY|locked/i.test(`${(e as { code?: string }).code ?? ''} ${(e as Error).message}`)) throw e
    await release(db)
    return false
  }
}

async function release(db: DB): Promise<void> {
  await sql`pragma locking_mode = normal`.execute(db)
  // The lock goes at the next read of the file.
  await sql`select count(*) from sqlite_master`.execute(db)
  await sql`pragma busy_timeout = 5000`.execute(db)
}

/** Whether the database holds anything of a shop's: a member or an audited action. */
async function holdsData(db: DB): Promise<boolean> {
  const member = await db.selectFrom('members').select('id').limit(1).executeTakeFirst()
  const audit = await db.selectFrom('audit_log').select('id').limit(1).executeTakeFirst()
  return Boolean(member || audit)
}

const RUNNING = 'a server (or another command) has the database open: stop it first'

async function restore(db: DB, args: string[], io: Io, clock: ReturnType<typeof clockOf>): Promise<number> {
  const force = args.includes('--force')
  const rest = args.filter((a) => a !== '--force')
  const config = loadConfig()
  const dir = realOr(operatorPath(rest[0]))
  if (!lstatSync(dir, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`${dir} is not a folder`)
  const pg = isPostgres(db)
  const m = readManifest(dir)
  if (pg !== (m.database === 'postgres')) {
    const kind = (postgres: boolean) => (postgres ? 'PostgreSQL' : 'SQLite')
    throw new Error(`the backup is of a ${kind(m.database === 'postgres')} database, this server's is ${kind(pg)}`)
  }
  const files = checkedFiles(dir, m)
  const current = await schemaOf(db)
  if (m.schema && current && m.schema > current) {
    throw new Error(`the backup's schema (${m.schema}) is newer than this server's (${current}): restore it with that version`)
  }
  if (!pg) {
    await checkDataFolderDb(db, config.sqliteFile)
    if (!files.has(DATABASE)) throw new Error(`the backup holds no ${DATABASE}`)
    if (!(await lockAlone(db))) {
      io.note(RUNNING)
      return 1
    }
  }
  let locked = !pg
  try {
    if (!force && (await holdsData(db))) {
      io.note('the data folder already holds a shop\'s database: give --force to replace it (and its key files) with the backup')
      return 1
    }
    const token = randomBytes(6).toString('hex')
    // Key files are written beside their place first, and renamed in once the database is back.
    const staged: [string, string][] = []
    try {
      for (const name of KEY_FILES) {
        const data = files.get(name)
        if (!Buffer.isBuffer(data)) continue
        const tmp = join(config.dataDir, `.${name}.restore-${token}`)
        writePrivate(tmp, data)
        staged.push([tmp, join(config.dataDir, name)])
      }
      if (!pg) {
        await release(db)
        locked = false
        await putDatabaseBack(join(dir, DATABASE), files.get(DATABASE) as ManifestFile, config.sqliteFile, token)
        if (!(await lockAlone(db))) throw new Error(`${RUNNING}; it may have seen either database: stop it and restore again`)
        locked = true
      }
      for (const [tmp, to] of staged) renameSync(tmp, to)
      staged.length = 0
    } finally {
      for (const [tmp] of staged) rmSync(tmp, { force: true })
    }
    // The restored database is brought to this server's schema, as the server would on start.
    await migrateToLatest(db)
    const by = opsOperator('restore', clock)
    const restored = m.files.map((f) => f.name)
    await db.transaction().execute((trx) => by.audit(trx, 'backup', null, { dir, made_at: m.made_at, schema: m.schema, files: restored }))
    if (!pg) await sql`pragma wal_checkpoint(truncate)`.execute(db)
    for (const name of KEY_FILES) {
      if (!files.has(name) && existsSync(join(config.dataDir, name))) io.note(`${name} is not in the backup: the data folder's own was kept`)
    }
    io.note(`restored ${restored.join(', ')} from ${dir} (taken ${m.made_at})`)
    if (pg) {
      io.note(`only the key files: ${PG_LINE}`)
      return 1
    }
    return 0
  } finally {
    if (locked) await release(db)
  }
}

/**
 * The database goes back through SQLite's backup, from a checked copy in the data folder into
 * the database file itself: one transaction, so a failure leaves the old database whole, and
 * the write-ahead log stays SQLite's own (no stale one is left to replay over the new file).
 */
async function putDatabaseBack(from: string, entry: ManifestFile, file: string, token: string): Promise<void> {
  const tmp = join(dirname(file), `.${DATABASE}.restore-${token}`)
  try {
    copyFileSync(from, tmp, constants.COPYFILE_EXCL)
    chmodSync(tmp, PRIVATE_FILE_MODE)
    const got = hashFile(tmp)
    if (got.bytes !== entry.bytes || got.sha256 !== entry.sha256) throw mismatch(DATABASE)
    const source = new SQLite(tmp, { readonly: true, fileMustExist: true })
    try {
      await onlineBackup(source, file)
    } finally {
      source.close()
    }
    chmodSync(file, PRIVATE_FILE_MODE)
  } finally {
    for (const f of [tmp, `${tmp}-wal`, `${tmp}-shm`, `${tmp}-journal`]) rmSync(f, { force: true })
  }
}

export const BACKUP_COMMANDS: Record<string, Command> = {
  backup: {
    usage: 'backup <dir>',
    about: 'copy the database (online, while the server runs) and its key files into a new owner-only folder, with a manifest of hashes',
    changes: true,
    run: (db, args, io, services) => backup(db, args, io, clockOf(services)),
  },
  restore: {
    usage: 'restore <dir> [--force]',
    about: 'put a backup back into the data folder of a stopped server, after checking its hashes (--force replaces a database that holds data)',
    changes: true,
    run: (db, args, io, services) => restore(db, args, io, clockOf(services)),
  },
}
