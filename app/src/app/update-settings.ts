// Build settings of the update path, fixed when the app is built.
import { APP_VERSION } from '../platform/version'

const env = (import.meta as unknown as { env?: Record<string, string | boolean | undefined> }).env ?? {}

function versionCode(text: unknown): number | null {
  return typeof text === 'string' && /^\d{1,9}$/.test(text.trim()) ? Number(text) : null
}

/** This build's version: the release command builds newer ones by setting both. */
export const BUILD_VERSION: { name: string; code: number } = {
  name: (typeof env.VITE_APP_VERSION_NAME === 'string' && env.VITE_APP_VERSION_NAME.trim()) || APP_VERSION.name,
  code: versionCode(env.VITE_APP_VERSION_CODE) ?? APP_VERSION.code,
}

export interface UpdateSettings {
  /** The publisher's Ed25519 public key (base64 raw); without it every package is refused. */
  publicKey: string | undefined
  /** Plain http from 127.0.0.1 / localhost / [::1]: dev server and local test builds only. */
  allowLoopbackHttp: boolean
}

export const UPDATE_SETTINGS: UpdateSettings = {
  publicKey: typeof env.VITE_UPDATE_PUBLIC_KEY === 'string' ? env.VITE_UPDATE_PUBLIC_KEY : undefined,
  allowLoopbackHttp: env.DEV === true || env.VITE_UPDATE_ALLOW_LOOPBACK_HTTP === '1',
}
