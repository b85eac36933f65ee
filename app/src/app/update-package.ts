// The signed update package: one file that carries a built app.
//
//   "SHOPPKG1" | manifest length (u32, big-endian) | manifest JSON | Ed25519 signature (64) | payload
//
// The signature covers a fixed context text followed by the manifest bytes, and the manifest
// names the payload's size and SHA-256, so a changed payload, a swapped manifest or a cut file
// all fail. The payload is a zip of the built files. Pure functions over bytes with WebCrypto,
// shared by the app (verify), the service worker (verify, unpack) and the release command (pack, sign).
import { unzipSync, zipSync } from 'fflate'

const MAGIC = new TextEncoder().encode('SHOPPKG1')
const CONTEXT = new TextEncoder().encode('shop-update-package-v1\n')
const SIGNATURE_BYTES = 64
const MAX_MANIFEST_BYTES = 64 * 1024
const ED25519 = { name: 'Ed25519' } as const
/** PKCS#8 wrapping of a raw 32-byte Ed25519 seed. */
const PKCS8_SEED_PREFIX = [0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20]

type Key = Awaited<ReturnType<typeof crypto.subtle.importKey>>
type Bytes = Uint8Array<ArrayBuffer>

export interface PackageManifest {
  format: 1
  version_name: string
  version_code: number
  /** Payload length in bytes. */
  size: number
  /** Hex SHA-256 of the payload. */
  sha256: string
}

export interface VerifiedPackage {
  manifest: PackageManifest
  payload: Uint8Array
}

/** Why a package was refused. Never shown to users: a refused package is dropped silently. */
export class PackageError extends Error {
  override name = 'PackageError'
}

// ---- bytes and text ----

function own(b: Uint8Array): Bytes {
  return new Uint8Array(b)
}

export function toBase64(b: Uint8Array): string {
  let s = ''
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000))
  return btoa(s)
}

/** Standard or URL-safe base64, padding optional. Null for anything else. */
export function fromBase64(text: string): Uint8Array | null {
  const t = text.trim().replace(/-/g, '+').replace(/_/g, '/')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t) || t.replace(/=+$/, '').length % 4 === 1) return null
  try {
    const bin = atob(t.padEnd(Math.ceil(t.length / 4) * 4, '='))
    const out = new Uint8Array(bin.length)
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
    return out
  } catch {
    return null
  }
}

function hex(b: Uint8Array): string {
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
}

export async function sha256Hex(b: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', own(b))))
}

function concat(parts: Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

function signedBytes(manifestBytes: Uint8Array): Bytes {
  return concat([CONTEXT, manifestBytes])
}

// ---- keys ----

/** The publisher's public key from its base64 raw 32 bytes; null when absent or malformed. */
export async function importPublicKey(base64: string | undefined | null): Promise<Key | null> {
  if (!base64) return null
  const raw = fromBase64(base64)
  if (!raw || raw.length !== 32) return null
  try {
    return await crypto.subtle.importKey('raw', own(raw), ED25519, false, ['verify'])
  } catch {
    return null
  }
}

/** PKCS#8 bytes from a signing-key setting: base64 PKCS#8, or a base64 raw 32-byte seed. */
function pkcs8Of(setting: string): Bytes {
  const b = fromBase64(setting)
  if (!b) throw new PackageError('the signing key is not base64')
  if (b.length === 32) return concat([new Uint8Array(PKCS8_SEED_PREFIX), b])
  return own(b)
}

/** The publisher's private key; throws a PackageError for a malformed setting. */
export async function importSigningKey(setting: string): Promise<Key> {
  try {
    return await crypto.subtle.importKey('pkcs8', pkcs8Of(setting), ED25519, true, ['sign'])
  } catch (e) {
    if (e instanceof PackageError) throw e
    throw new PackageError('the signing key is not an Ed25519 private key (base64 PKCS#8 or 32-byte seed)')
  }
}

/** The base64 raw public key that belongs to a signing key. */
export async function publicKeyOf(signingKey: Key): Promise<string> {
  const jwk = await crypto.subtle.exportKey('jwk', signingKey)
  const x = jwk.x ? fromBase64(jwk.x) : null
  if (!x || x.length !== 32) throw new PackageError('cannot derive the public key')
  return toBase64(x)
}

/** A fresh key pair: base64 raw public key and base64 PKCS#8 private key. */
export async function generateKeyPair(): Promise<{ publicKey: string; privateKey: string }> {
  const pair = (await crypto.subtle.generateKey(ED25519, true, ['sign', 'verify'])) as { publicKey: Key; privateKey: Key }
  const pub = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey))
  const priv = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey))
  return { publicKey: toBase64(pub), privateKey: toBase64(priv) }
}

// ---- pack, sign, parse, verify ----

function checkManifest(m: unknown): PackageManifest {
  const r = m as Partial<PackageManifest> | null
  if (
    !r ||
    typeof r !== 'object' ||
    r.format !== 1 ||
    typeof r.version_name !== 'string' ||
    !r.version_name ||
    !Number.isSafeInteger(r.version_code) ||
    (r.version_code as number) < 1 ||
    !Number.isSafeInteger(r.size) ||
    (r.size as number) < 0 ||
    typeof r.sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(r.sha256)
  ) {
    throw new PackageError('the manifest is malformed')
  }
  return { format: 1, version_name: r.version_name, version_code: r.version_code!, size: r.size!, sha256: r.sha256 }
}

/** Builds and signs a package around a payload. */
export async function signPackage(
  payload: Uint8Array,
  version: { version_name: string; version_code: number },
  signingKey: Key,
): Promise<Uint8Array> {
  const manifest = checkManifest({
    format: 1,
    version_name: version.version_name,
    version_code: version.version_code,
    size: payload.length,
    sha256: await sha256Hex(payload),
  })
  const manifestBytes = new TextEncoder().encode(JSON.stringify(manifest))
  const signature = new Uint8Array(await crypto.subtle.sign(ED25519, signingKey, signedBytes(manifestBytes)))
  return encodePackage(manifestBytes, signature, payload)
}

/** Lays the parts out in the package format (no checks: signPackage is the way to make one). */
export function encodePackage(manifestBytes: Uint8Array, signature: Uint8Array, payload: Uint8Array): Uint8Array {
  const len = new Uint8Array(4)
  new DataView(len.buffer).setUint32(0, manifestBytes.length)
  return concat([MAGIC, len, manifestBytes, signature, payload])
}

/** Splits a package into its parts without trusting any of them. */
export function parsePackage(pkg: Uint8Array): {
  manifestBytes: Uint8Array
  manifest: PackageManifest
  signature: Uint8Array
  payload: Uint8Array
} {
  const head = MAGIC.length + 4
  if (pkg.length < head || MAGIC.some((b, i) => pkg[i] !== b)) throw new PackageError('not an update package')
  const n = new DataView(pkg.buffer, pkg.byteOffset, pkg.byteLength).getUint32(MAGIC.length)
  if (n > MAX_MANIFEST_BYTES || pkg.length < head + n + SIGNATURE_BYTES) throw new PackageError('the package is cut short')
  const manifestBytes = pkg.subarray(head, head + n)
  let parsed: unknown
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes))
  } catch {
    throw new PackageError('the manifest is not JSON')
  }
  return {
    manifestBytes,
    manifest: checkManifest(parsed),
    signature: pkg.subarray(head + n, head + n + SIGNATURE_BYTES),
    payload: pkg.subarray(head + n + SIGNATURE_BYTES),
  }
}

/**
 * Checks the publisher's signature over the manifest, then the payload against the manifest.
 * Throws a PackageError for anything short of a package the publisher made.
 */
export async function verifyPackage(pkg: Uint8Array, publicKey: Key | null): Promise<VerifiedPackage> {
  if (!publicKey) throw new PackageError('no publisher key in this build')
  const { manifestBytes, manifest, signature, payload } = parsePackage(pkg)
  let valid: boolean
  try {
    valid = await crypto.subtle.verify(ED25519, publicKey, own(signature), signedBytes(manifestBytes))
  } catch {
    valid = false
  }
  if (!valid) throw new PackageError('the signature is not the publisher’s')
  if (payload.length !== manifest.size) throw new PackageError('the payload size does not match')
  if ((await sha256Hex(payload)) !== manifest.sha256) throw new PackageError('the payload digest does not match')
  return { manifest, payload }
}

// ---- payload: the built files ----

/** A file path inside a build: relative, no "..", no backslashes, plain characters. */
export function isSafeFilePath(p: string): boolean {
  if (!p || p.length > 255 || p.startsWith('/') || p.includes('\\') || p.includes('//')) return false
  if (!/^[A-Za-z0-9._~@+\-/]+$/.test(p)) return false
  return p.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..')
}

export function zipFiles(files: Record<string, Uint8Array>): Uint8Array {
  for (const name of Object.keys(files)) if (!isSafeFilePath(name)) throw new PackageError(`bad file name "${name}"`)
  // A fixed time keeps the payload the same for the same build.
  return zipSync(files, { level: 9, mtime: new Date('2000-01-01T00:00:00Z') })
}

/** The files of a payload; throws when it is not a zip or names a path outside the build. */
export function unzipFiles(payload: Uint8Array): Record<string, Uint8Array> {
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(payload)
  } catch {
    throw new PackageError('the payload is not a zip')
  }
  const files: Record<string, Uint8Array> = {}
  for (const [name, bytes] of Object.entries(entries)) {
    if (name.endsWith('/')) continue
    if (!isSafeFilePath(name)) throw new PackageError(`bad file name "${name}"`)
    files[name] = bytes
  }
  if (!files['index.html']) throw new PackageError('the build has no index.html')
  return files
}

// ---- where a package may come from ----

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** Packages come over HTTPS; plain http only from this machine, and only when the build allows it. */
export function isSecureSource(url: string, allowLoopbackHttp: boolean): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  if (u.protocol === 'https:') return true
  return allowLoopbackHttp && u.protocol === 'http:' && LOOPBACK.has(u.hostname)
}
