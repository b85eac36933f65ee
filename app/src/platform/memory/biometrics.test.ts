/*
 * Pins what app tests may rely on from the scripted biometrics: ids and challenges that carry
 * through, outcomes used up in order, and a reason on each refusal. Each test makes its own
 * platform, so credentials, queue and prompts start fresh. A key has to be registered before any
 * authenticate call can get as far as the prompt.
 */
import { describe, expect, test } from 'vitest'
import { createMemoryPlatform } from '.'

const CREATE = {
  rp: { name: 'Shop' },
  user: { id: 'dQ', name: 'u', displayName: 'u' },
  challenge: 'reg-challenge',
  pubKeyCredParams: [{ type: 'public-key' as const, alg: -7 }],
}
/**
 * Undoes the base64url alphabet; atob accepts the missing padding.
 */
const clientData = (b64: string) => JSON.parse(atob(b64.replace(/-/g, '+').replace(/_/g, '/')))

describe('in-memory biometrics', () => {
  test('approve registers a key and signs the given challenge with it', async () => {
    const { biometrics: b } = createMemoryPlatform()
    const reg = await b.register(CREATE)
    expect(reg.authenticatorAttachment).toBe('platform')
    expect(clientData(reg.response.clientDataJSON)).toMatchObject({ type: 'webauthn.create', challenge: 'reg-challenge' })
    const auth = await b.authenticate({ challenge: 'pay-1', allowCredentials: [{ id: reg.id, type: 'public-key' }] })
    expect(auth.id).toBe(reg.id)
    expect(clientData(auth.response.clientDataJSON)).toMatchObject({ type: 'webauthn.get', challenge: 'pay-1' })
    expect(b.prompts.map((p) => [p.kind, p.outcome])).toEqual([['register', 'approve'], ['authenticate', 'approve']])
  })

  test('scripted outcomes in order, then the standing one', async () => {
    const { biometrics: b } = createMemoryPlatform()
    await b.register(CREATE)
    // Two entries for three calls: 'a' takes deny, 'b' takes cancel, and 'c' falls back to
    // `outcome`.
    b.queue.push('deny', 'cancel')
    b.outcome = 'approve'
    await expect(b.authenticate({ challenge: 'a' })).rejects.toMatchObject({ reason: 'failed' })
    await expect(b.authenticate({ challenge: 'b' })).rejects.toMatchObject({ reason: 'cancelled' })
    await expect(b.authenticate({ challenge: 'c' })).resolves.toMatchObject({ type: 'public-key' })
  })

  test('not enrolled, a second registration of this phone, and a key the server does not allow', async () => {
    const { biometrics: b } = createMemoryPlatform()
    const reg = await b.register(CREATE)
    await expect(b.register({ ...CREATE, excludeCredentials: [{ id: reg.id, type: 'public-key' }] })).rejects.toMatchObject({
      reason: 'already-registered',
    })
    // The phone holds a key, but not this one, so it fails without a prompt.
    await expect(b.authenticate({ challenge: 'x', allowCredentials: [{ id: 'other', type: 'public-key' }] })).rejects.toMatchObject({
      reason: 'failed',
    })
    // The key registered above stays, so the refusal comes from enrolment and not from a missing
    // credential.
    b.enrolled = { face: false, fingerprint: false }
    expect(await b.isEnrolled()).toEqual({ face: false, fingerprint: false })
    await expect(b.authenticate({ challenge: 'y' })).rejects.toMatchObject({ reason: 'not-enrolled' })
  })
})
