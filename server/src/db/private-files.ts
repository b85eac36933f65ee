// The data folder holds the database, its keys and members' pictures: nobody else on the
// machine may read them, whatever the umask.
import { randomBytes } from 'node:crypto'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const PRIVATE_DIR_MODE = 0o700
export const PRIVATE_FILE_MODE = 0o600

/** Creates `dir` (and missing parents) owner-only; an existing folder keeps its mode. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE })
}

/** A folder of our own inside the data folder: created owner-only, and made so when it exists. */
export function ownPrivateDir(dir: string): void {
  makePrivateDir(dir)
  chmodSync(dir, PRIVATE_DIR_MODE)
}

/** Creates `file` empty when missing, and makes it owner-only either way. */
export function privateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE))
  chmodSync(file, PRIVATE_FILE_MODE)
}

/** Makes the files that exist of `files` owner-only. */
export function tightenFiles(files: string[]): void {
  for (const f of files) if (existsSync(f)) chmodSync(f, PRIVATE_FILE_MODE)
}

/**
 * A 32-byte secret kept in `name` in the data folder (owner-only), made at random on first use;
 * when several processes start at once, the first one's file is the key of all.
 */
export function keyFile(dataDir: string, name: string, what: string): Buffer {
  const file = join(dataDir, name)
  if (!existsSync(file)) {
    makePrivateDir(dataDir)
    try {
      writeFileSync(file, randomBytes(32).toString('hex'), { mode: PRIVATE_FILE_MODE, flag: 'wx' })
    } catch (e) {
      // Another process made it first: use theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
  chmodSync(file, PRIVATE_FILE_MODE)
  const hex = readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`${file} does not hold ${what}`)
  return Buffer.from(hex, 'hex')
}
