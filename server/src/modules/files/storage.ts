// Where uploaded pictures are kept: a folder under DATA_DIR (the embedded default, served by this
// server under /uploads/) or an S3-compatible bucket (signed PUT requests). Names are ours:
// yyyymm/<32 hex>.<ext>, never anything from the request.
import { mkdir, rename, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { UploadStore } from '../../db/types'
import type { FileSettings, S3Settings } from './settings'
import { encodeRfc3986, sha256Hex, signRequest } from './sigv4'
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../db/private-files'

export const NAME_PATTERN = /^\d{6}\/[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/

export function newName(ext: string, at = Date.now()): string {
  const d = new Date(at)
  const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`
  return `${month}/${randomBytes(16).toString('hex')}.${ext}`
}

export interface PictureStore {
  kind: UploadStore
  put(name: string, bytes: Uint8Array, mime: string): Promise<void>
  /** The full address of a stored picture; `origin` is this server's public origin. */
  url(name: string, origin: string): string
}

export function localStore(dir: string): PictureStore {
  return {
    kind: 'local',
    async put(name, bytes) {
      if (!NAME_PATTERN.test(name)) throw new Error('bad picture name')
      const file = join(dir, name)
      await mkdir(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE })
      // Written aside and renamed, so a half-written file is never served.
      const tmp = `${file}.${randomBytes(4).toString('hex')}.part`
      await writeFile(tmp, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE })
      await rename(tmp, file)
    },
    url: (name, origin) => `${origin}/uploads/${name}`,
  }
}

export function s3ObjectUrl(s3: S3Settings, name: string): URL {
  return new URL(`${s3.endpoint}/${encodeRfc3986(s3.bucket, false)}/${encodeRfc3986(s3.prefix + name, true)}`)
}

export function s3Store(s3: S3Settings, fetchImpl: typeof fetch = fetch, now: () => Date = () => new Date()): PictureStore {
  return {
    kind: 's3',
    async put(name, bytes, mime) {
      if (!NAME_PATTERN.test(name)) throw new Error('bad picture name')
      const url = s3ObjectUrl(s3, name)
      const headers = signRequest({
        method: 'PUT',
        url,
        headers: {
          'content-type': mime,
          'cache-control': 'public, max-age=31536000, immutable',
        },
        payloadHash: sha256Hex(bytes),
        region: s3.region,
        service: 's3',
        accessKeyId: s3.accessKeyId,
        secretAccessKey: s3.secretAccessKey,
        date: now(),
      })
      delete headers.host
      // A copy on its own ArrayBuffer is a body to both Node's and the DOM's fetch types.
      const body = new Uint8Array(bytes)
      const res = await fetchImpl(url, { method: 'PUT', headers, body, redirect: 'error', signal: AbortSignal.timeout(20_000) })
      // The body is read only to free the connection; the status alone decides.
      await res.arrayBuffer().catch(() => undefined)
      if (!res.ok) throw new Error(`picture store answered HTTP ${res.status}`)
    },
    url: (name) => `${s3.publicUrl}/${s3.prefix}${name}`,
  }
}

/** What the files module is handed at start: its settings and the store they name. */
export interface UploadStorage {
  settings: FileSettings
  store: PictureStore
}

export function uploadStorage(settings: FileSettings): UploadStorage {
  return { settings, store: settings.store === 's3' && settings.s3 ? s3Store(settings.s3) : localStore(settings.localDir) }
}
