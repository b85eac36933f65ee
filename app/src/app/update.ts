// The update check: once per launch, sent directly (no token, no client, no overlay) and silent
// on every failure. A newer package is fetched, verified against the publisher's key fixed in
// this build, installed and restarted into.
import type { Platform } from '../platform'
import { BASEURL } from '../utils/config'
import { UPDATE_SETTINGS, type UpdateSettings } from './update-settings'

export const UPDATE_TIMEOUT_MS = 60000

/** How a check ended; only tests look at it, users see nothing either way. */
export type UpdateOutcome = 'none' | 'failed' | 'refused' | 'installed'

export async function checkForUpdate(platform: Platform, settings: UpdateSettings = UPDATE_SETTINGS): Promise<UpdateOutcome> {
  const { http, runtime } = platform
  let body: unknown
  try {
    const answer = await http.request({
      url: BASEURL + 'index/checkUpdate',
      method: 'GET',
      data: { version: runtime.version.name },
      timeoutMs: UPDATE_TIMEOUT_MS,
    })
    body = answer.body
  } catch {
    return 'none'
  }
  const envelope = body && typeof body === 'object' ? (body as { code?: unknown; data?: unknown }) : {}
  if (envelope.code !== 1 && envelope.code !== '1') return 'none'
  const address = typeof envelope.data === 'string' ? envelope.data.trim() : ''
  if (!address) return 'failed'
  // Checking and unpacking a package is code only an offered update needs.
  const { importPublicKey, isSecureSource, verifyPackage } = await import('./update-package')
  if (!isSecureSource(address, settings.allowLoopbackHttp)) return 'refused'

  let pkg: Uint8Array | undefined
  try {
    const got = await http.download(address, { timeoutMs: UPDATE_TIMEOUT_MS })
    if (got.status !== 200 || !got.bytes?.length) return 'failed'
    if (!isSecureSource(got.url || address, settings.allowLoopbackHttp)) return 'refused'
    pkg = got.bytes
  } catch {
    return 'failed'
  }

  try {
    const { manifest } = await verifyPackage(pkg, await importPublicKey(settings.publicKey))
    // Codes decide, never names; the runtime refuses an older package too.
    if (manifest.version_code <= runtime.version.code) return 'refused'
  } catch {
    // A refused package is dropped: it was only ever held in memory.
    return 'refused'
  }

  try {
    await runtime.install(pkg)
  } catch {
    return 'failed'
  }
  runtime.restart()
  return 'installed'
}
