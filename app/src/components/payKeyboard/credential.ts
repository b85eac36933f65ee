// The payment credential a keyboard reports, and the request fields the mall screens make of it.

/** Biometric methods by their number in a credential: 1 = fingerprint, 2 = face. */
export type BiometricNumber = 1 | 2

export const codeTypeOf = (method: number): 'fingerprint' | 'faceId' => (method === 1 ? 'fingerprint' : 'faceId')
export const methodNameOf = (method: number): string => (method === 1 ? '指纹' : '人脸识别')

export interface CredentialParams {
  pay_verify: 1 | 2
  password: string
  code_type?: 'fingerprint' | 'faceId'
}

/**
 * Six digits, or "<method>_<signed answer>". The signed answer is standard base64, which has
 * no "_", so the split keeps it whole.
 */
export function credentialParams(credential: string): CredentialParams {
  const parts = String(credential).split('_')
  if (parts.length >= 2) {
    return { pay_verify: 2, code_type: parts[0] === '2' ? 'faceId' : 'fingerprint', password: parts[1] }
  }
  return { pay_verify: 1, password: parts[0] }
}

/** Puts a credential's fields into a request, dropping a method left from an earlier try. */
export function applyCredential(params: Record<string, unknown>, credential: string): void {
  const c = credentialParams(credential)
  params.pay_verify = c.pay_verify
  params.password = c.password
  if (c.code_type) params.code_type = c.code_type
  else delete params.code_type
}

/** A request paid another way carries no credential. */
export function dropCredential(params: Record<string, unknown>): void {
  delete params.pay_verify
  delete params.password
  delete params.code_type
}

/** Standard base64 of a value's JSON text (UTF-8). */
export function base64Json(value: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(value))
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}
