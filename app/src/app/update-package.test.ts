/*
 * Exercises the package format with real Ed25519 keys: builds are zipped, signed, verified and
 * unpacked, then taken apart and damaged to see that each change is rejected. The remaining tests
 * cover the key formats, the file paths a payload may hold and the addresses a package may come
 * from. Everything works on bytes and strings in memory, so no order between tests matters.
 */
import { describe, expect, it } from 'vitest'
import {
  PackageError, encodePackage, fromBase64, generateKeyPair, importPublicKey, importSigningKey, isSafeFilePath,
  isSecureSource, parsePackage, publicKeyOf, signPackage, toBase64, unzipFiles, verifyPackage, zipFiles,
} from './update-package'

const enc = (s: string) => new TextEncoder().encode(s)

/**
 * Offers each key both as base64 text and imported, so a test can feed the text to the import
 * functions or sign and verify directly.
 */
async function publisher() {
  const pair = await generateKeyPair()
  return { ...pair, sign: await importSigningKey(pair.privateKey), verify: await importPublicKey(pair.publicKey) }
}

const build = { 'index.html': enc('<html>148</html>'), 'assets/index-abc.js': enc('console.log(148)') }

describe('update package', () => {
  it('round-trips a signed build', async () => {
    const p = await publisher()
    const pkg = await signPackage(zipFiles(build), { version_name: '1.4.8', version_code: 148 }, p.sign)
    const { manifest, payload } = await verifyPackage(pkg, p.verify)
    // The digest isn't listed because verifyPackage has already compared it with the payload.
    expect(manifest).toMatchObject({ format: 1, version_name: '1.4.8', version_code: 148, size: payload.length })
    expect(unzipFiles(payload)).toEqual(build)
  })

  it('refuses what the publisher did not make', async () => {
    const p = await publisher()
    const other = await publisher()
    const pkg = await signPackage(zipFiles(build), { version_name: '1.4.8', version_code: 148 }, p.sign)
    // These parts are views into pkg, not copies, so they must not be written to. encodePackage
    // copies them into each new package.
    const { manifestBytes, signature, payload } = parsePackage(pkg)

    const lastByteFlipped = pkg.slice()
    lastByteFlipped[lastByteFlipped.length - 1] ^= 1
    // A manifest claiming a higher version, keeping the old signature.
    const swapped = encodePackage(
      enc(new TextDecoder().decode(manifestBytes).replace('"version_code":148', '"version_code":999')),
      signature,
      payload,
    )
    // The manifest and signature of one build around another build's payload.
    const otherPayload = zipFiles({ 'index.html': enc('<html>evil</html>') })
    // The signature is still valid here, since it covers only the manifest; the size or digest
    // recorded there gives the other payload away.
    const payloadSwapped = encodePackage(manifestBytes, signature, otherPayload)
    // map returns a new array, so the original signature stays intact for the other cases.
    const sigFlipped = encodePackage(manifestBytes, signature.map((b, i) => (i === 0 ? b ^ 1 : b)), payload)

    // The rows stop at different checks. A 20-byte file holds the 12-byte head but not the
    // manifest and signature it announces, one cut by 10 bytes fails on payload size, and a null
    // key is refused before anything is parsed.
    const cases: [string, Uint8Array, Awaited<ReturnType<typeof importPublicKey>>][] = [
      ['tampered payload', lastByteFlipped, p.verify],
      ['swapped manifest', swapped, p.verify],
      ['other payload', payloadSwapped, p.verify],
      ['tampered signature', sigFlipped, p.verify],
      ['truncated payload', pkg.subarray(0, pkg.length - 10), p.verify],
      ['truncated header', pkg.subarray(0, 20), p.verify],
      ['empty file', new Uint8Array(), p.verify],
      ['not a package', enc('<html>404</html>'), p.verify],
      ['wrong key', pkg, other.verify],
      ['no key in the build', pkg, null],
    ]
    for (const [what, bytes, key] of cases) {
      // The error type matters: damaged input must surface as a PackageError, not as a stray range
      // or crypto error.
      await expect(verifyPackage(bytes, key), what).rejects.toBeInstanceOf(PackageError)
    }
  })

  it('takes a signing key as PKCS#8 or as a raw seed, and derives its public key', async () => {
    const p = await publisher()
    expect(await publicKeyOf(p.sign)).toBe(p.publicKey)
    // The PKCS#8 form is a 16-byte prefix followed by the 32-byte seed, so skipping 16 leaves the
    // seed. importSigningKey puts the prefix back when it is given exactly 32 bytes.
    const seed = fromBase64(p.privateKey)!.subarray(16)
    const fromSeed = await importSigningKey(toBase64(seed))
    expect(await publicKeyOf(fromSeed)).toBe(p.publicKey)
    await expect(importSigningKey('not base64!')).rejects.toBeInstanceOf(PackageError)
    // Seven bytes are valid base64 but no seed, so they are tried as PKCS#8, and the crypto
    // failure is turned into a PackageError.
    await expect(importSigningKey(toBase64(new Uint8Array(7)))).rejects.toBeInstanceOf(PackageError)
  })

  it('accepts only a 32-byte public key', async () => {
    // "xyz" decodes to two bytes and the last value to 31, so both fall at the length check rather
    // than at decoding.
    for (const bad of [undefined, '', 'xyz', toBase64(new Uint8Array(31))]) expect(await importPublicKey(bad)).toBeNull()
  })

  it('keeps payload paths inside the build', () => {
    for (const ok of ['index.html', 'assets/index-AbC_1.js', 'icons/icon-192.png']) expect(isSafeFilePath(ok), ok).toBe(true)
    // Different rules catch these: the character pattern stops "a b" and "x?y", while "./a" and
    // "../x" fall at the check of single segments.
    for (const bad of ['', '/etc/passwd', '../x', 'a/../../x', 'a\\b', 'a//b', './a', 'a b', 'x?y']) {
      expect(isSafeFilePath(bad), bad).toBe(false)
    }
    expect(() => zipFiles({ '../evil': enc('x') })).toThrow(PackageError)
    // zipFiles accepts a build without index.html; the demand for one is made on unpacking.
    expect(() => unzipFiles(zipFiles({ 'assets/a.js': enc('x') }))).toThrow(/index.html/)
    expect(() => unzipFiles(enc('not a zip'))).toThrow(PackageError)
  })

  it('takes packages only over https, or loopback http when the build allows it', () => {
    // Columns are the address, whether the build allows loopback http, and the expected answer.
    // The host is compared whole, so "127.0.0.1.evil.com" doesn't pass for loopback, and a
    // relative address fails because it can't be parsed without a base.
    const table: [string, boolean, boolean][] = [
      ['https://shop.example.com/releases/a.pkg', false, true],
      ['http://shop.example.com/releases/a.pkg', false, false],
      ['http://shop.example.com/releases/a.pkg', true, false],
      ['http://127.0.0.1:8080/releases/a.pkg', false, false],
      ['http://127.0.0.1:8080/releases/a.pkg', true, true],
      ['http://localhost/releases/a.pkg', true, true],
      ['http://[::1]:8080/releases/a.pkg', true, true],
      ['http://127.0.0.1.evil.com/a.pkg', true, false],
      ['ftp://127.0.0.1/a.pkg', true, false],
      ['/releases/a.pkg', true, false],
      ['', false, false],
    ]
    for (const [url, allow, want] of table) expect(isSecureSource(url, allow), `${url} ${allow}`).toBe(want)
  })
})
