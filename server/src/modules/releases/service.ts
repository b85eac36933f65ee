// App releases: packages live in DATA_DIR/releases and are served at /releases/.
import { join } from 'node:path'
import type { DB } from '../../db/index'
import { hot } from '../../db/hot'
import type { Release } from '../../db/types'
import type { Config } from '../../config'

export const RELEASES_PATH = '/releases/'

export function releasesDir(config: Pick<Config, 'dataDir'>): string {
  return join(config.dataDir, 'releases')
}

/**
 * A version name "a.b.c" as a code by the rule a*100 + b*10 + c: what builds made before codes
 * were numbers of their own carry. Null for anything else.
 */
export function versionCodeOf(name: string): number | null {
  const m = /^\s*(\d{1,4})\.(\d{1,4})\.(\d{1,4})\s*$/.exec(name)
  if (!m) return null
  return Number(m[1]) * 100 + Number(m[2]) * 10 + Number(m[3])
}

/**
 * The code of the build that calls itself `name`: its release's code when it was published
 * here, else the code older builds derived from the name. Null for a name that is no version.
 */
export async function runningCodeOf(db: DB, name: string): Promise<number | null> {
  const derived = versionCodeOf(name)
  if (derived === null) return null
  const r = await db.selectFrom('releases').select('version_code').where('version_name', '=', name.trim()).executeTakeFirst()
  return r ? r.version_code : derived
}

// Every app start asks: both reads are compiled once and run as prepared statements.
const releasedAs = hot((q: DB, name: string) => q.selectFrom('releases').select('version_code').where('version_name', '=', name))
const newestOffered = hot((q: DB, offered: number) =>
  q.selectFrom('releases').select(['version_code', 'version_name', 'package_url']).where('withdrawn_at', '=', offered)
    .orderBy('version_code', 'desc').limit(1))

type UpdateFacts = { running: number | null; newest: Pick<Release, 'version_code' | 'version_name' | 'package_url'> | null }

/**
 * Every app start asks with one of a few version names: their facts are kept a few seconds.
 * This process's own releases and withdrawals drop them at once; the release command's, run
 * as a process of its own, show within KEEP_MS.
 */
const KEEP_MS = 5000
const KEEP_NAMES = 200
type Kept = Map<string, { facts: UpdateFacts; until: number }>
/** Per database: a process may open more than one. */
let kept = new WeakMap<DB, Kept>()
const forgetUpdateFacts = () => void (kept = new WeakMap())

/** What an update check needs: the caller's running code (as runningCodeOf) and the newest release offered. */
export async function updateCheckOf(db: DB, name: string, now = Date.now()): Promise<UpdateFacts> {
  const derived = versionCodeOf(name)
  if (derived === null) return { running: null, newest: null }
  const hit = kept.get(db)?.get(name)
  if (hit && hit.until > now) return hit.facts
  const into = kept
  const [own, newest] = await Promise.all([releasedAs.run(db, name.trim()), newestOffered.run(db, 0)])
  const facts = { running: own.rows[0]?.version_code ?? derived, newest: newest.rows[0] ?? null }
  // Not kept when a release or withdrawal came while it was read.
  if (into === kept) {
    let names = kept.get(db)
    if (!names || names.size >= KEEP_NAMES) kept.set(db, (names = new Map()))
    names.set(name, { facts, until: now + KEEP_MS })
  }
  return facts
}

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

export interface NewRelease {
  version_name: string
  version_code: number
  /** Name of the package file inside releasesDir (no folders). */
  file_name: string
  size: number
  /** Hex SHA-256 of the package file. */
  sha256: string
  /** The publisher's signature (base64). */
  signature: string
}

export async function registerRelease(db: DB, r: NewRelease): Promise<Release> {
  if (!FILE_NAME.test(r.file_name) || r.file_name.includes('..')) throw new Error(`bad package file name "${r.file_name}"`)
  if (!Number.isInteger(r.version_code) || r.version_code < 1) throw new Error('version_code must be a positive integer')
  if (!/^[0-9a-f]{64}$/i.test(r.sha256)) throw new Error('sha256 must be 64 hex digits')
  if (!Number.isInteger(r.size) || r.size < 1) throw new Error('size must be a positive integer')
  if (!r.version_name.trim() || !r.signature.trim()) throw new Error('version_name and signature are required')
  const newest = await lastRelease(db)
  if (await db.selectFrom('releases').select('id').where('version_name', '=', r.version_name.trim()).executeTakeFirst()) {
    throw new Error(`version ${r.version_name} was released before: give the new build a name of its own`)
  }
  if (newest && newest.version_code >= r.version_code) {
    throw new Error(`version_code ${r.version_code} is not above the newest release (${newest.version_name}, ${newest.version_code})`)
  }
  forgetUpdateFacts()
  const made = await db
    .insertInto('releases')
    .values({
      version_name: r.version_name.trim(),
      version_code: r.version_code,
      package_url: RELEASES_PATH + r.file_name,
      size: r.size,
      sha256: r.sha256.toLowerCase(),
      signature: r.signature,
      created_at: Date.now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  forgetUpdateFacts()
  return made
}

/** The release with the highest code, withdrawn or not: a new one must be above it. */
export async function lastRelease(db: DB): Promise<Release | null> {
  return (await db.selectFrom('releases').selectAll().orderBy('version_code', 'desc').limit(1).executeTakeFirst()) ?? null
}

/** The newest release still offered to apps. */
export async function newestRelease(db: DB): Promise<Release | null> {
  const r = await db.selectFrom('releases').selectAll().where('withdrawn_at', '=', 0).orderBy('version_code', 'desc').limit(1).executeTakeFirst()
  return r ?? null
}

/** Withdraws the release with `code`; null when there is none or it was withdrawn already. */
export async function withdrawRelease(db: DB, code: number, now = Date.now()): Promise<Release | null> {
  forgetUpdateFacts()
  const withdrawn = await db.updateTable('releases').set({ withdrawn_at: now })
    .where('version_code', '=', code).where('withdrawn_at', '=', 0).returningAll().executeTakeFirst()
  forgetUpdateFacts()
  return withdrawn ?? null
}
