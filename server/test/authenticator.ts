// A software platform authenticator for tests: makes a P-256 key pair and answers WebAuthn
// registration and authentication options the way a phone's authenticator does.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto'
import { isoBase64URL, isoCBOR } from '@simplewebauthn/server/helpers'
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/server'

const sha256 = (b: Uint8Array | string) => createHash('sha256').update(b).digest()
const b64url = (b: Uint8Array) => isoBase64URL.fromBuffer(new Uint8Array(b))

/**
 * One instance is one credential: a key pair, an id and a signature counter. `register` hands out
 * the public key, and `authenticate` signs with the private one, so both must be called on the
 * same instance.
 */
export class SoftAuthenticator {
  private readonly privateKey: KeyObject
  private readonly publicKey: KeyObject
  readonly credentialId = randomBytes(16)
  /**
   * Writable, so a test can set it back and present a count the server has already seen.
   */
  counter = 0
  /** Whether the user verification (face, fingerprint) succeeds. */
  userVerified = true

  constructor(public origin: string) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    this.privateKey = privateKey
    this.publicKey = publicKey
  }

  get id(): string {
    return b64url(this.credentialId)
  }

  private coseKey(): Uint8Array {
    const jwk = this.publicKey.export({ format: 'jwk' })
    // A COSE key with integer labels: 1 is the key type (2, elliptic curve), 3 the algorithm (-7,
    // ES256), -1 the curve (1, P-256), -2 and -3 the coordinates.
    return isoCBOR.encode(
      new Map<number, any>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x!, 'base64url')],
        [-3, Buffer.from(jwk.y!, 'base64url')],
      ]),
    )
  }

  private authData(rpID: string, attested: boolean): Buffer {
    // Bits are user present, user verified and attested data included. A verified registration
    // gives 0x45, a verified login 0x05, an unverified login 0x01.
    const flags = 0x01 | (this.userVerified ? 0x04 : 0) | (attested ? 0x40 : 0)
    const counter = Buffer.alloc(4)
    counter.writeUInt32BE(this.counter)
    // The layout is fixed: 32 bytes of hash, 1 of flags and 4 of big-endian counter, 37 in all for
    // a login.
    const parts = [sha256(rpID), Buffer.from([flags]), counter]
    if (attested) {
      const len = Buffer.alloc(2)
      len.writeUInt16BE(this.credentialId.length)
      // Registration appends a zero authenticator model id, the id's length in two bytes, the id
      // and the key.
      parts.push(Buffer.alloc(16), len, this.credentialId, Buffer.from(this.coseKey()))
    }
    return Buffer.concat(parts)
  }

  private clientData(type: string, challenge: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin: this.origin, crossOrigin: false }))
  }

  register(o: PublicKeyCredentialCreationOptionsJSON): RegistrationResponseJSON {
    const att = isoCBOR.encode(
      new Map<string, any>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', this.authData(o.rp.id!, true)],
      ]),
    )
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: { clientDataJSON: b64url(this.clientData('webauthn.create', o.challenge)), attestationObject: b64url(att), transports: ['internal'] },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    }
  }

  authenticate(o: PublicKeyCredentialRequestOptionsJSON): AuthenticationResponseJSON {
    // Raised before the data is built, so the first login signs count 1 after a registration at 0.
    this.counter += 1
    const ad = this.authData(o.rpId!, false)
    const cd = this.clientData('webauthn.get', o.challenge)
    // Covers the authenticator data and the hash of the client data, so the very same bytes must
    // be returned below.
    const signature = sign('sha256', Buffer.concat([ad, sha256(cd)]), this.privateKey)
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: { clientDataJSON: b64url(cd), authenticatorData: b64url(ad), signature: b64url(signature) },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    }
  }
}

/** The payment credential as the keyboard sends it in `password`: standard base64 of the JSON. */
export function asPassword(r: AuthenticationResponseJSON): string {
  return Buffer.from(JSON.stringify(r)).toString('base64')
}
