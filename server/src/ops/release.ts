// Publishes an app update: npm run release -- --name 1.4.8 --code 148
// Builds the app as that version, packs and signs it with RELEASE_SIGNING_KEY, checks the
// signature against the publisher's public key (VITE_UPDATE_PUBLIC_KEY, which the build carries),
// writes the package into the releases folder and registers it, so index/checkUpdate offers it.
// npm run release -- keygen            prints a new publisher key pair.
// npm run release -- withdraw <code>   stops offering a release (the one before it is offered again).
// The signing key is read from the environment only and never printed or written anywhere.
import { spawnSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { loadConfig, REPO_DIR } from '../config'
import { openDb, type DB } from '../db/index'
import { migrateToLatest } from '../db/migrate'
import { lastRelease, newestRelease, registerRelease, releasesDir, withdrawRelease } from '../modules/releases/index'
import type { Release } from '../db/types'
import { ownPrivateDir, PRIVATE_FILE_MODE } from '../db/private-files'
import {
  generateKeyPair, importPublicKey, importSigningKey, parsePackage, publicKeyOf, signPackage, toBase64, verifyPackage, zipFiles,
} from '../../../app/src/app/update-package'

export const APP_DIR = resolve(REPO_DIR, 'app')

/** Build files that do not belong in a package: the worker updates itself from the server, maps stay home. */
function packable(file: string): boolean {
  return file !== 'sw.js' && !/\.(map|gz|br)$/.test(file)
}

function filesUnder(root: string, dir = root): string[] {
  const out: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...filesUnder(root, full))
    else if (entry.isFile()) out.push(relative(root, full).split(sep).join('/'))
  }
  return out
}

/** Checks a version before anything is built. The code is a number of its own, only ever rising. */
export function checkVersion(name: string, code: number): void {
  if (!/^\d{1,4}\.\d{1,4}\.\d{1,4}$/.test(name)) throw new Error(`--name must look like 1.4.8, got "${name}"`)
  if (!Number.isSafeInteger(code) || code < 1 || code > 2 ** 31 - 1) throw new Error('--code must be a positive whole number')
}

export interface MakeReleaseInput {
  /** A built app (vite build output). */
  distDir: string
  name: string
  code: number
  /** The RELEASE_SIGNING_KEY setting: base64 PKCS#8 or raw 32-byte seed. */
  signingKey: string
  /** The publisher's public key that installed apps carry (VITE_UPDATE_PUBLIC_KEY): the package must verify with it. */
  publicKey: string
  db: DB
  /** Where packages are kept (releasesDir(config)). */
  releasesDir: string
}

export interface MadeRelease {
  release: Release
  file: string
  path: string
}

/** Packs a built app, signs it, writes it under a fresh name and registers it. */
export async function makeRelease(input: MakeReleaseInput): Promise<MadeRelease> {
  checkVersion(input.name, input.code)
  const key = await importSigningKey(input.signingKey)
  const publisher = await importPublicKey(input.publicKey)
  if (!publisher) throw new Error('the publisher\'s public key (VITE_UPDATE_PUBLIC_KEY) is missing or not a key')
  const names = filesUnder(input.distDir).filter(packable).sort()
  if (!names.includes('index.html')) throw new Error(`${input.distDir} holds no built app (index.html is missing)`)
  const files: Record<string, Uint8Array> = {}
  for (const n of names) files[n] = new Uint8Array(readFileSync(join(input.distDir, n)))

  const pkg = await signPackage(zipFiles(files), { version_name: input.name, version_code: input.code }, key)
  // What installed apps will do with it, before anything is written or offered.
  try {
    await verifyPackage(pkg, publisher)
  } catch {
    throw new Error('the package does not verify with VITE_UPDATE_PUBLIC_KEY: RELEASE_SIGNING_KEY is not the publisher\'s key, '
      + 'and installed apps would refuse it')
  }
  const file = `shop-${input.name}-${input.code}-${randomBytes(6).toString('hex')}.pkg`
  ownPrivateDir(input.releasesDir)
  const path = join(input.releasesDir, file)
  writeFileSync(path, pkg, { flag: 'wx', mode: PRIVATE_FILE_MODE })
  try {
    const release = await registerRelease(input.db, {
      version_name: input.name,
      version_code: input.code,
      file_name: file,
      size: pkg.length,
      sha256: createHash('sha256').update(pkg).digest('hex'),
      signature: toBase64(parsePackage(pkg).signature),
    })
    return { release, file, path }
  } catch (e) {
    unlinkSync(path)
    throw e
  }
}

function viteBin(): string {
  for (const dir of [join(APP_DIR, 'node_modules'), join(REPO_DIR, 'node_modules')]) {
    const bin = join(dir, 'vite', 'bin', 'vite.js')
    if (existsSync(bin)) return bin
  }
  throw new Error('vite is not installed: run npm install at the repository root')
}

/** Builds the app as the given version, carrying the publisher's public key. */
export function buildApp(opts: { name: string; code: number; publicKey: string; outDir: string; allowLoopbackHttp: boolean }): void {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' }
  delete env.RELEASE_SIGNING_KEY
  delete env.VITE_UPDATE_ALLOW_LOOPBACK_HTTP
  Object.assign(env, {
    VITE_APP_VERSION_NAME: opts.name,
    VITE_APP_VERSION_CODE: String(opts.code),
    VITE_UPDATE_PUBLIC_KEY: opts.publicKey,
    ...(opts.allowLoopbackHttp ? { VITE_UPDATE_ALLOW_LOOPBACK_HTTP: '1' } : {}),
  })
  // Vite's report goes to stderr so that stdout carries only the result.
  const r = spawnSync(process.execPath, [viteBin(), 'build', '--outDir', opts.outDir, '--emptyOutDir'], {
    cwd: APP_DIR,
    env,
    stdio: ['ignore', 2, 2],
  })
  if (r.status !== 0) throw new Error(`the app build failed${r.error ? `: ${r.error.message}` : ''}`)
}

const USAGE = `Usage:
  npm run release -- --name <a.b.c> --code <n> [--allow-loopback-http]
      build the app as that version (the code above every earlier release's), sign it with
      RELEASE_SIGNING_KEY, check it against VITE_UPDATE_PUBLIC_KEY and publish it
  npm run release -- withdraw <code>
      stop offering that release; the newest release not withdrawn is offered instead
  npm run release -- keygen
      print a new publisher key pair`

async function keygen(): Promise<number> {
  const pair = await generateKeyPair()
  console.log(`VITE_UPDATE_PUBLIC_KEY=${pair.publicKey}`)
  console.log(`RELEASE_SIGNING_KEY=${pair.privateKey}`)
  console.error(
    'Keep RELEASE_SIGNING_KEY secret and safe (a password manager or the release machine\'s secret store);\n' +
      'never commit it. Builds need VITE_UPDATE_PUBLIC_KEY; anyone with the private key can publish updates,\n' +
      'and without it no update can reach installed apps.',
  )
  return 0
}

async function publish(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: { name: { type: 'string' }, code: { type: 'string' }, 'allow-loopback-http': { type: 'boolean' } },
    strict: true,
  })
  const name = values.name?.trim() ?? ''
  const codeText = values.code?.trim() ?? ''
  if (!name || !/^\d+$/.test(codeText)) {
    console.error(USAGE)
    return 2
  }
  const code = Number(codeText)
  checkVersion(name, code)

  const signingKey = process.env.RELEASE_SIGNING_KEY?.trim()
  if (!signingKey) {
    throw new Error('RELEASE_SIGNING_KEY is not set: give the publisher\'s private key in the environment '
      + '(npm run release -- keygen makes one)')
  }
  // The publisher's public key is what installed apps check against: never taken from the signing key itself.
  const publicKey = process.env.VITE_UPDATE_PUBLIC_KEY?.trim()
  if (!publicKey) {
    throw new Error('VITE_UPDATE_PUBLIC_KEY is not set: give the publisher\'s public key, the one installed apps were built with')
  }
  if ((await publicKeyOf(await importSigningKey(signingKey))) !== publicKey) {
    throw new Error('VITE_UPDATE_PUBLIC_KEY does not belong to RELEASE_SIGNING_KEY: installed apps would refuse this package')
  }
  if (values['allow-loopback-http']) {
    console.error('warning: this build takes packages over plain http from 127.0.0.1/localhost; never publish it to phones')
  }

  const config = loadConfig()
  const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile })
  const outDir = mkdtempSync(join(tmpdir(), 'shop-release-'))
  try {
    await migrateToLatest(db)
    const last = await lastRelease(db)
    if (last && last.version_code >= code) {
      throw new Error(`version ${name} (${code}) is not above the last release ${last.version_name} (${last.version_code})`)
    }
    buildApp({ name, code, publicKey, outDir, allowLoopbackHttp: !!values['allow-loopback-http'] })
    const made = await makeRelease({ distDir: outDir, name, code, signingKey, publicKey, db, releasesDir: releasesDir(config) })
    console.log(`released ${name} (${code}): ${made.release.package_url} (${made.release.size} bytes, sha256 ${made.release.sha256})`)
    return 0
  } finally {
    rmSync(outDir, { recursive: true, force: true })
    await db.destroy()
  }
}

/** Stops offering the release with `code`. */
export async function withdraw(db: DB, code: number): Promise<{ withdrawn: Release; offered: Release | null }> {
  const withdrawn = await withdrawRelease(db, code)
  if (!withdrawn) throw new Error(`no release with code ${code} is on offer`)
  return { withdrawn, offered: await newestRelease(db) }
}

async function withdrawCommand(argv: string[]): Promise<number> {
  const codeText = argv[0]?.trim() ?? ''
  if (!/^\d{1,10}$/.test(codeText) || argv.length !== 1) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig()
  const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile })
  try {
    await migrateToLatest(db)
    const { withdrawn, offered } = await withdraw(db, Number(codeText))
    console.log(`withdrew ${withdrawn.version_name} (${withdrawn.version_code}); offered now: `
      + (offered ? `${offered.version_name} (${offered.version_code})` : 'none'))
    return 0
  } finally {
    await db.destroy()
  }
}

export async function main(argv: string[]): Promise<number> {
  const [first] = argv
  if (first === 'keygen') return keygen()
  if (first === 'withdraw') return withdrawCommand(argv.slice(1))
  if (!first || first === 'help' || first === '--help' || first === '-h') {
    console.log(USAGE)
    return first ? 0 : 2
  }
  return publish(argv)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
