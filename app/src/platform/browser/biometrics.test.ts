/*
 * Tests the WebAuthn wrapper with a fake library in place of the real one, so no browser prompt is
 * needed. The fake is passed in through the `lib` loader argument, and its spies record which
 * options reach the prompts. Around that stand the two questions callers depend on: whether the
 * phone counts as enrolled, and which reason a failure is turned into.
 */
import { describe, expect, test, vi } from 'vitest'
import { BiometricError, type PublicKeyCredentialCreationOptionsJSON } from '../types'
import { createBrowserBiometrics, failureOf } from './biometrics'

/**
 * Asks for a roaming authenticator and merely preferred verification, the two settings register
 * must override. residentKey has to come through unchanged.
 */
const CREATE: PublicKeyCredentialCreationOptionsJSON = {
  rp: { name: 'Shop', id: 'localhost' },
  user: { id: 'dXNlcg', name: '13800000000', displayName: '13800000000' },
  challenge: 'Y2hhbGxlbmdl',
  pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
  authenticatorSelection: { authenticatorAttachment: 'cross-platform', userVerification: 'preferred', residentKey: 'discouraged' },
}

/**
 * Passing an Error makes the availability check itself reject, which differs from answering false
 * and from a library that fails to load.
 */
function fakeLib(available: boolean | Error = true) {
  return {
    platformAuthenticatorIsAvailable: vi.fn(async () => {
      if (available instanceof Error) throw available
      return available
    }),
    startRegistration: vi.fn(async () => ({ id: 'reg' }) as never),
    startAuthentication: vi.fn(async () => ({ id: 'auth' }) as never),
  }
}

/**
 * Builds an error the way the wrapper reads it, by `name` and `code`; without a second argument
 * the code stays undefined and the name alone decides.
 */
const named = (name: string, code?: string) => Object.assign(new Error(name), { name, code })

describe('browser biometrics', () => {
  test.each([
    ['ios', true, { face: true, fingerprint: false }],
    ['android', true, { face: false, fingerprint: true }],
    ['other', true, { face: false, fingerprint: true }],
    ['android', false, { face: false, fingerprint: false }],
    ['ios', new Error('blocked'), { face: false, fingerprint: false }],
  ] as const)('%s with a platform authenticator %s: enrolled %o', async (platform, available, out) => {
    const lib = fakeLib(available)
    // Only one method is ever reported, chosen by platform name: face for ios, fingerprint for the
    // rest. The rejected check of the last row is caught and counts as unavailable.
    expect(await createBrowserBiometrics(platform, async () => lib).isEnrolled()).toEqual(out)
  })

  test('a library that cannot load counts as not enrolled', async () => {
    const b = createBrowserBiometrics('android', () => Promise.reject(new Error('offline')))
    expect(await b.isEnrolled()).toEqual({ face: false, fingerprint: false })
  })

  test('registration and signing always ask the phone itself, with the user verified', async () => {
    const lib = fakeLib()
    const b = createBrowserBiometrics('android', async () => lib)
    expect(await b.register(CREATE)).toEqual({ id: 'reg' })
    // The override replaces two keys inside authenticatorSelection; the challenge, user and
    // algorithms must arrive as given.
    expect(lib.startRegistration).toHaveBeenCalledWith({
      optionsJSON: {
        ...CREATE,
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
      },
    })
    // The caller's 'discouraged' has to lose: the wrapper spreads the options first and sets
    // 'required' after them.
    await b.authenticate({ challenge: 'abc', userVerification: 'discouraged', allowCredentials: [{ id: 'k', type: 'public-key' }] })
    expect(lib.startAuthentication).toHaveBeenCalledWith({
      optionsJSON: { challenge: 'abc', userVerification: 'required', allowCredentials: [{ id: 'k', type: 'public-key' }] },
    })
  })

  test('no platform authenticator: not enrolled, and no prompt', async () => {
    const lib = fakeLib(false)
    const b = createBrowserBiometrics('ios', async () => lib)
    await expect(b.register(CREATE)).rejects.toMatchObject({ reason: 'not-enrolled' })
    await expect(b.authenticate({ challenge: 'c' })).rejects.toMatchObject({ reason: 'not-enrolled' })
    // Rejecting is not enough, as the error could also come after a prompt; the untouched spies
    // show that the check ran first.
    expect(lib.startRegistration).not.toHaveBeenCalled()
    expect(lib.startAuthentication).not.toHaveBeenCalled()
  })

  test('a prompt the user closes rejects as cancelled', async () => {
    const lib = fakeLib()
    lib.startAuthentication.mockRejectedValueOnce(named('NotAllowedError'))
    // The catch turns the rejection into a value, so both its class and its reason can be
    // examined.
    const err = await createBrowserBiometrics('android', async () => lib).authenticate({ challenge: 'c' }).catch((e) => e)
    expect(err).toBeInstanceOf(BiometricError)
    expect(err.reason).toBe('cancelled')
  })

  // Code and name are both consulted. The passthrough code matches no rule, so NotAllowedError
  // decides; SecurityError matches neither way and stays 'failed'. A thrown string has no name or
  // code and ends there too.
  test.each([
    [named('NotAllowedError', 'ERROR_PASSTHROUGH_SEE_CAUSE_PROPERTY'), 'cancelled'],
    [named('AbortError'), 'cancelled'],
    [named('InvalidStateError', 'ERROR_AUTHENTICATOR_PREVIOUSLY_REGISTERED'), 'already-registered'],
    [named('ConstraintError', 'ERROR_AUTHENTICATOR_MISSING_USER_VERIFICATION_SUPPORT'), 'not-enrolled'],
    [named('NotSupportedError'), 'not-enrolled'],
    [named('SecurityError', 'ERROR_INVALID_DOMAIN'), 'failed'],
    ['weird', 'failed'],
  ])('%s → %s', (err, reason) => expect(failureOf(err).reason).toBe(reason))
})
