// Face or fingerprint checks in the browser: WebAuthn on the phone's own (platform)
// authenticator with user verification required, so a signature proves the check passed.
import {
  BiometricError,
  type BiometricFailure, type Biometrics, type PlatformName, type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
} from '../types'

type WebAuthnLib = Pick<
  typeof import('@simplewebauthn/browser'),
  'startRegistration' | 'startAuthentication' | 'platformAuthenticatorIsAvailable'
>

// Loaded on first use: only payment screens need it.
const loadLib = (): Promise<WebAuthnLib> => import('@simplewebauthn/browser')

/** Turns what the browser threw into our reasons. */
export function failureOf(err: unknown): BiometricError {
  if (err instanceof BiometricError) return err
  const e = err as { name?: string; code?: string; message?: string } | null
  const message = typeof e?.message === 'string' ? e.message : String(err)
  let reason: BiometricFailure = 'failed'
  if (e?.code === 'ERROR_AUTHENTICATOR_PREVIOUSLY_REGISTERED' || e?.name === 'InvalidStateError') reason = 'already-registered'
  else if (e?.code === 'ERROR_AUTHENTICATOR_MISSING_USER_VERIFICATION_SUPPORT' || e?.name === 'NotSupportedError') reason = 'not-enrolled'
  // The browser reports a closed prompt, a failed check and a time-out alike, on purpose.
  else if (e?.name === 'NotAllowedError' || e?.name === 'AbortError') reason = 'cancelled'
  return new BiometricError(reason, message)
}

/**
 * The browser cannot say which check its authenticator uses. iPhones have used the face since
 * 2017, Android phones mostly the fingerprint: that is the method we name.
 */
export function methodFor(platform: PlatformName): 'face' | 'fingerprint' {
  return platform === 'ios' ? 'face' : 'fingerprint'
}

export function createBrowserBiometrics(platform: PlatformName, lib: () => Promise<WebAuthnLib> = loadLib): Biometrics {
  async function available(l: WebAuthnLib): Promise<boolean> {
    try {
      return await l.platformAuthenticatorIsAvailable()
    } catch {
      return false
    }
  }
  return {
    async isEnrolled() {
      let on: boolean
      try {
        on = await available(await lib())
      } catch {
        on = false
      }
      const method = methodFor(platform)
      return { face: on && method === 'face', fingerprint: on && method === 'fingerprint' }
    },

    async register(options: PublicKeyCredentialCreationOptionsJSON) {
      const l = await lib()
      if (!(await available(l))) throw new BiometricError('not-enrolled')
      const optionsJSON: PublicKeyCredentialCreationOptionsJSON = {
        ...options,
        authenticatorSelection: {
          ...options.authenticatorSelection,
          authenticatorAttachment: 'platform',
          userVerification: 'required',
        },
      }
      try {
        return await l.startRegistration({ optionsJSON })
      } catch (err) {
        throw failureOf(err)
      }
    },

    async authenticate(options: PublicKeyCredentialRequestOptionsJSON) {
      const l = await lib()
      if (!(await available(l))) throw new BiometricError('not-enrolled')
      try {
        return await l.startAuthentication({ optionsJSON: { ...options, userVerification: 'required' } })
      } catch (err) {
        throw failureOf(err)
      }
    },
  }
}
