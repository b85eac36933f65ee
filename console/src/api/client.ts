// The one way the console talks to /admin-api/: JSON both ways, the staff cookie sent by the
// browser itself, and the CSRF token from the login/me answer on every write. The envelope is
// the server's usual one: code 1 with data, code 0 with a message for the operator, -1 (or an
// HTTP 401) when the session is gone.

import type { AdminPath, AnswerOf, Envelope, RequestOf } from './contract'

/** A refused call: its message was already shown (code 0) or the login opened (-1). */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** What the refusal carried, e.g. a login's need for its second factor. */
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export interface ClientHooks {
  /** Shows a refusal's message to the operator. */
  notify(msg: string): void
  /** The session ended or never was: go to the login. */
  loggedOut(): void
}

export const API_BASE = '/admin-api/'
export const CSRF_HEADER = 'x-csrf-token'

let csrfToken = ''
let hooks: ClientHooks = { notify: () => {}, loggedOut: () => {} }

export function setCsrfToken(token: string): void {
  csrfToken = token
}

export function setClientHooks(h: ClientHooks): void {
  hooks = h
}

type Args<P extends AdminPath> = RequestOf<P> extends Record<string, never> ? [data?: RequestOf<P>] : [data: RequestOf<P>]

/**
 * One call of the contract. Every call is a POST with a JSON body (reads too, so numbers stay
 * numbers); the CSRF token rides on each, which the server requires on writes.
 */
export function call<P extends AdminPath>(path: P, ...args: Args<P>): Promise<AnswerOf<P>> {
  return send<AnswerOf<P>>(path, { 'content-type': 'application/json' }, JSON.stringify(args[0] ?? {}))
}

/** A file upload (multipart, one `file` field), with the CSRF token like every write. */
export function upload<P extends AdminPath>(path: P, file: Blob, name = 'upload'): Promise<AnswerOf<P>> {
  const form = new FormData()
  form.append('file', file, name)
  return send<AnswerOf<P>>(path, {}, form)
}

/** The calls that answer a CSV file. */
export type ExportPath = Extract<AdminPath, `export/${string}`>

export interface Download {
  blob: Blob
  /** The file name the server gives it. */
  name: string
}

/**
 * A file from an export call: a POST with the filter and the CSRF token like every call (the
 * staff cookie goes with it; no token ever rides in an address). A refusal answers the usual
 * envelope and is shown as one.
 */
export async function download<P extends ExportPath>(path: P, filter: RequestOf<P>): Promise<Download> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/csv, application/json' }
  if (csrfToken) headers[CSRF_HEADER] = csrfToken
  let res: Response
  try {
    res = await fetch(API_BASE + path, { method: 'POST', credentials: 'same-origin', headers, body: JSON.stringify(filter) })
  } catch {
    return refused(0, '网络连接失败，请稍后再试')
  }
  if (res.status === 401) return loggedOut()
  if (!(res.headers.get('content-type') ?? '').startsWith('text/csv')) return envelopeOf<Download>(res)
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? `${path.slice('export/'.length)}.csv`
  return { blob: await res.blob(), name }
}

async function send<T>(path: string, extra: Record<string, string>, body: BodyInit): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json', ...extra }
  if (csrfToken) headers[CSRF_HEADER] = csrfToken
  let res: Response
  try {
    res = await fetch(API_BASE + path, { method: 'POST', credentials: 'same-origin', headers, body })
  } catch {
    return refused(0, '网络连接失败，请稍后再试')
  }
  if (res.status === 401) return loggedOut()
  return envelopeOf<T>(res)
}

async function envelopeOf<T>(res: Response): Promise<T> {
  let answer: Envelope<T>
  try {
    answer = (await res.json()) as Envelope<T>
  } catch {
    return refused(0, `服务器错误（${res.status}）`)
  }
  if (answer.code === -1) return loggedOut()
  if (answer.code !== 1) return refused(answer.code, answer.msg || '操作失败', answer.data)
  return answer.data
}

function refused(code: number, msg: string, data: unknown = null): never {
  hooks.notify(msg)
  throw new ApiError(code, msg, data)
}

function loggedOut(): never {
  csrfToken = ''
  hooks.loggedOut()
  throw new ApiError(-1, '请重新登录')
}

