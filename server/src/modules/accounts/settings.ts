// Account settings (environment): the WebAuthn relying party for biometric payment keys.
import type { FastifyRequest } from 'fastify'
import type { Config } from '../../config'

export interface RelyingParty {
  /** The domain the keys are bound to. */
  rpID: string
  /** The page origins allowed to use them. */
  origins: string[]
  name: string
}

export interface AccountSettings {
  /** The configured relying party; null = taken from each request's address. */
  rp: RelyingParty | null
  /** The name shown when a key is made. */
  rpName: string
}

/** Reads the settings once at start; a bad one stops the start with its reason. */
export function accountSettings(config: Config): AccountSettings {
  const env = config.env
  const name = env.WEBAUTHN_RP_NAME?.trim() || config.shopName
  const rpID = env.WEBAUTHN_RP_ID?.trim().toLowerCase()
  const originText = env.WEBAUTHN_ORIGIN?.trim()
  let rp: RelyingParty | null = null
  if (rpID) {
    if (!/^[a-z0-9.-]+$/.test(rpID)) throw new Error(`WEBAUTHN_RP_ID must be a domain name, got "${rpID}"`)
    const origins = originText ? originText.split(',').map((o) => o.trim()).filter(Boolean) : [`https://${rpID}`]
    for (const o of origins) {
      let u: URL
      try {
        u = new URL(o)
      } catch {
        throw new Error(`WEBAUTHN_ORIGIN holds "${o}", which is not an origin`)
      }
      if (u.origin !== o.replace(/\/+$/, '')) throw new Error(`WEBAUTHN_ORIGIN must list bare origins, got "${o}"`)
      if (u.hostname !== rpID && !u.hostname.endsWith('.' + rpID)) throw new Error(`WEBAUTHN_ORIGIN "${o}" is not within ${rpID}`)
    }
    rp = { rpID, origins: origins.map((o) => new URL(o).origin), name }
  } else if (originText) {
    throw new Error('WEBAUTHN_ORIGIN needs WEBAUTHN_RP_ID')
  } else if (config.publicUrl) {
    const u = new URL(config.publicUrl)
    rp = { rpID: u.hostname, origins: [u.origin], name }
  }
  return { rp, rpName: name }
}

/**
 * The relying party: the settings, else PUBLIC_URL, else the address this request came to (so a
 * local run works without settings; set PUBLIC_URL or WEBAUTHN_RP_ID in production).
 */
export function relyingParty(req: FastifyRequest): RelyingParty {
  const s = req.server.services.accounts
  if (s.rp) return s.rp
  // Through URL, so a default port drops out the way browsers write origins.
  const origin = new URL(`${req.protocol}://${req.host}`).origin
  return { rpID: new URL(origin).hostname, origins: [origin], name: s.rpName }
}
