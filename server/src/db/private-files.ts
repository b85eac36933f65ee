// The data folder holds the database, its keys and members' pictures: nobody else on the
// machine may read them, whatever the umask.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'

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
