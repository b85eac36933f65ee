// Every /api and /chatapi answer is HTTP 200 with this body; `code` carries the outcome.
import type { ServiceEnvelope } from '@shop/contract'

export type Envelope<T = unknown> = ServiceEnvelope<T>

export const CODE_OK = 1
export const CODE_FAIL = 0
export const CODE_LOGIN = -1

export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { code: CODE_OK, msg, data }
}

export function fail(msg: string, data: unknown = []): Envelope {
  return { code: CODE_FAIL, msg, data }
}

export function needLogin(): Envelope {
  return { code: CODE_LOGIN, msg: '请先登录', data: [] }
}
