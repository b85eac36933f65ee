// Upload settings (environment): size cap and where pictures are kept.
import { resolve } from 'node:path'
import type { Config } from '../../config'

export interface S3Settings {
  /** e.g. https://s3.example.com (path-style: <endpoint>/<bucket>/<key>) */
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** Key prefix inside the bucket, e.g. "uploads/". */
  prefix: string
  /** Public base of the objects (a CDN or the bucket's public address), without trailing slash. */
  publicUrl: string
}

export interface FileSettings {
  maxBytes: number
  store: 'local' | 's3'
  /** The local folder (always set: the default store). */
  localDir: string
  s3: S3Settings | null
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

function address(name: string, v: string): URL {
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new Error(`${name} is not an address: "${v}"`)
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopback(u.hostname))) {
    throw new Error(`${name} must be https:// (plain http only on loopback)`)
  }
  return u
}

/** Reads the settings once at start; a bad one stops the start with its reason. */
export function fileSettings(config: Config): FileSettings {
  const env = config.env
  const maxText = env.UPLOAD_MAX_BYTES?.trim()
  if (maxText && (!/^\d{1,10}$/.test(maxText) || Number(maxText) < 1024)) {
    throw new Error(`UPLOAD_MAX_BYTES must be a number of bytes (at least 1024), got "${maxText}"`)
  }
  const store = (env.UPLOAD_STORE?.trim() || 'local').toLowerCase()
  if (store !== 'local' && store !== 's3') throw new Error(`UPLOAD_STORE must be "local" or "s3", got "${store}"`)
  let s3: S3Settings | null = null
  if (store === 's3') {
    const need = (n: string) => {
      const v = env[n]?.trim()
      if (!v) throw new Error(`UPLOAD_STORE=s3 needs ${n}`)
      return v
    }
    const endpoint = address('S3_ENDPOINT', need('S3_ENDPOINT')).origin
    const bucket = need('S3_BUCKET')
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error(`S3_BUCKET is not a bucket name: "${bucket}"`)
    const prefix = (env.S3_PREFIX?.trim() ?? 'uploads/').replace(/^\/+/, '')
    if (prefix && !/^[A-Za-z0-9._/-]+\/$/.test(prefix)) throw new Error('S3_PREFIX must be a folder name ending in "/"')
    const publicText = env.S3_PUBLIC_URL?.trim()
    s3 = {
      endpoint,
      region: env.S3_REGION?.trim() || 'us-east-1',
      bucket,
      accessKeyId: need('S3_ACCESS_KEY_ID'),
      secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
      prefix,
      publicUrl: publicText ? address('S3_PUBLIC_URL', publicText).href.replace(/\/+$/, '') : `${endpoint}/${bucket}`,
    }
  }
  return {
    maxBytes: maxText ? Number(maxText) : 5 * 1024 * 1024,
    store,
    localDir: resolve(config.dataDir, 'uploads'),
    s3,
  }
}
