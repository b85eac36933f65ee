// The browser's biometric service against Chromium's virtual authenticator: a key made on the
// phone's own authenticator with the user verified, checked by the server library, then a
// one-time challenge signed with it; and "not enrolled" where the browser has no authenticator.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { build } from 'vite'
import {
  generateAuthenticationOptions, generateRegistrationOptions, verifyAuthenticationResponse, verifyRegistrationResponse,
} from '@simplewebauthn/server'
import { ANDROID_UA, PHONE, ROOT, chromiumPath, freePort } from '../support/server'

let dir: string
let http: Server
/**
 * Serves both as the address of the page and as the origin the server library expects in each
 * response, so the two cannot drift apart.
 */
let origin: string
let browser: Browser

beforeAll(async () => {
  // Our module alone, built for the browser, on a page of a loopback "localhost" origin
  // (WebAuthn wants a domain name, and localhost counts as secure).
  dir = mkdtempSync(join(tmpdir(), 'shop-bio-'))
  // The app's own Vite configuration is left out, and the fixed name `bio.js` is the one the page
  // below imports.
  await build({
    configFile: false,
    root: join(ROOT, 'app'),
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: false,
      target: 'es2022',
      minify: false,
      lib: { entry: join(ROOT, 'app/src/platform/browser/biometrics.ts'), formats: ['es'], fileName: () => 'bio.js' },
    },
  })
  const html = `<!doctype html><meta charset="utf-8"><script type="module">
    import { createBrowserBiometrics } from './bio.js'
    window.bio = createBrowserBiometrics('android')
    window.ready = true
  </script>`
  const port = await freePort()
  http = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0].slice(1)
    if (!name) return void res.writeHead(200, { 'content-type': 'text/html' }).end(html)
    try {
      // Slashes and other unusual characters are dropped, so "a/b.js" is looked up as "ab.js". A
      // name with no file behind it makes the read throw and is answered with 404.
      const body = readFileSync(join(dir, name.replace(/[^\w.-]/g, '')))
      // Browsers refuse a module script that is not served with a JavaScript content type.
      res.writeHead(200, { 'content-type': extname(name) === '.js' ? 'text/javascript' : 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((r) => http.listen(port, '127.0.0.1', r))
  origin = `http://localhost:${port}`
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
})

afterAll(async () => {
  await browser?.close()
  // The browser is closed first because `close` calls back only when the open connections have
  // ended. If the setup failed before the server was made, there is nothing to wait for.
  await new Promise((r) => (http ? http.close(r) : r(null)))
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Each call opens its own context and, when asked, its own virtual authenticator, so no test sees
 * another's keys. `verified` needs that authenticator's id and is therefore of use only after
 * `phone(true)`.
 */
async function phone(authenticator: boolean): Promise<{ ctx: BrowserContext; page: Page; verified: (on: boolean) => Promise<void> }> {
  const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA })
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  let id = ''
  if (authenticator) {
    await cdp.send('WebAuthn.enable')
    // The internal transport makes it count as the phone's own authenticator, and simulated
    // presence answers prompts that nobody is there to touch. It is added before the page loads,
    // so the module finds it from the start.
    const r = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    })
    id = r.authenticatorId
  }
  await page.goto(origin + '/')
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true)
  return {
    ctx,
    page,
    verified: async (on) => void (await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: on })),
  }
}

type Bio = { bio: import('../../app/src/platform/types').Biometrics }

describe('browser biometrics', () => {
  test('binds a key with the user verified and signs a one-time challenge with it', async () => {
    const { ctx, page } = await phone(true)
    // An available authenticator is reported as `fingerprint`, and `face` stays false.
    expect(await page.evaluate(() => (window as unknown as Bio).bio.isEnrolled())).toEqual({ face: false, fingerprint: true })

    const rpID = 'localhost'
    // A server asking for less than we need: the phone still insists on its own authenticator and user verification.
    const regOptions = await generateRegistrationOptions({
      rpName: 'Shop',
      rpID,
      userName: '13912345678',
      attestationType: 'none',
      authenticatorSelection: { userVerification: 'preferred', residentKey: 'discouraged' },
    })
    // Options and answer cross between the test and the page as plain data, so the server library
    // can check the result as it comes.
    const reg = await page.evaluate((o) => (window as unknown as Bio).bio.register(o), regOptions)
    expect(reg.authenticatorAttachment).toBe('platform')
    const checked = await verifyRegistrationResponse({
      response: reg,
      expectedChallenge: regOptions.challenge,
      expectedOrigin: origin,
      expectedRPID: rpID,
      requireUserVerification: true,
    })
    expect(checked.verified).toBe(true)
    // The credential holds the id and public key that the signature check below needs.
    const cred = checked.registrationInfo!.credential

    const authOptions = await generateAuthenticationOptions({
      rpID,
      allowCredentials: [{ id: cred.id }],
      userVerification: 'discouraged',
    })
    const signed = await page.evaluate((o) => (window as unknown as Bio).bio.authenticate(o), authOptions)
    const result = await verifyAuthenticationResponse({
      response: signed,
      expectedChallenge: authOptions.challenge,
      expectedOrigin: origin,
      expectedRPID: rpID,
      credential: cred,
      requireUserVerification: true,
    })
    expect(result.verified).toBe(true)

    // The same signature does not pass for another challenge.
    const other = await generateAuthenticationOptions({ rpID, allowCredentials: [{ id: cred.id }] })
    // The signature covers the challenge it was made for. On a mismatch the library throws instead
    // of returning `verified: false`, hence the expected rejection.
    await expect(
      verifyAuthenticationResponse({
        response: signed, expectedChallenge: other.challenge, expectedOrigin: origin, expectedRPID: rpID, credential: cred, requireUserVerification: true,
      }),
    ).rejects.toThrow()

    // Binding the same phone again is told apart.
    const again = await generateRegistrationOptions({
      rpName: 'Shop', rpID, userName: '13912345678', attestationType: 'none', excludeCredentials: [{ id: cred.id }],
    })
    // The outcome is turned into a string inside the page, because an error's own `reason` field
    // would not survive the trip out of `evaluate`. An unexpected success comes back as
    // "registered" and fails the comparison.
    const reason = await page.evaluate(
      (o) => (window as unknown as Bio).bio.register(o).then(() => 'registered', (e: { reason?: string }) => e.reason),
      again,
    )
    expect(reason).toBe('already-registered')
    await ctx.close()
  })

  test('a check that fails gives no signature', async () => {
    const { ctx, page, verified } = await phone(true)
    const rpID = 'localhost'
    const regOptions = await generateRegistrationOptions({ rpName: 'Shop', rpID, userName: 'u', attestationType: 'none' })
    const reg = await page.evaluate((o) => (window as unknown as Bio).bio.register(o), regOptions)
    // Verification is switched off only after the key exists, so it is the signing that fails and
    // not the registration.
    await verified(false)
    const authOptions = await generateAuthenticationOptions({ rpID, allowCredentials: [{ id: reg.id }] })
    const reason = await page.evaluate(
      (o) => (window as unknown as Bio).bio.authenticate({ ...o, timeout: 3000 }).then(() => 'signed', (e: { reason?: string }) => e.reason),
      authOptions,
    )
    expect(reason).not.toBe('signed')
    // Either reason is accepted. An error without a reason would give `undefined`, which passes
    // the line above but fails here.
    expect(['cancelled', 'failed']).toContain(reason)
    await ctx.close()
  })

  test('no authenticator on the phone: not enrolled, and binding says so', async () => {
    // No authenticator is added here, so the page meets a browser that has none to offer.
    const { ctx, page } = await phone(false)
    expect(await page.evaluate(() => (window as unknown as Bio).bio.isEnrolled())).toEqual({ face: false, fingerprint: false })
    const options = await generateRegistrationOptions({ rpName: 'Shop', rpID: 'localhost', userName: 'u', attestationType: 'none' })
    const reason = await page.evaluate(
      (o) => (window as unknown as Bio).bio.register(o).then(() => 'registered', (e: { reason?: string }) => e.reason),
      options,
    )
    expect(reason).toBe('not-enrolled')
    await ctx.close()
  })
})
