// HTTP over fetch (JSON calls, downloads) and XMLHttpRequest (uploads, which need progress).
import type { DownloadResult, Http, HttpRequest, HttpResponse, UploadRequest } from '../types'

export const DEFAULT_TIMEOUT_MS = 60000

/** Query-string form of request data: undefined is left out, records and lists travel as JSON. */
export function toQueryString(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    // null is tested first because its typeof is also 'object' and it would otherwise travel as
    // the text null; String() on a record would give only "[object Object]", hence the JSON.
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
    params.append(k, text)
  }
  return params.toString()
}

/**
 * Adds a query to an address that may already have one and keeps the fragment last: '/a?k=2#top'
 * with 'x=1' becomes '/a?k=2&x=1#top'.
 */
export function withQuery(url: string, qs: string): string {
  if (!qs) return url
  const hash = url.indexOf('#')
  const base = hash < 0 ? url : url.slice(0, hash)
  const frag = hash < 0 ? '' : url.slice(hash)
  // A base already ending in ? or & needs no further separator.
  return base + (base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?') + qs + frag
}

/** The body as JSON when it parses, else the text as it came. */
export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * The timer covers only the wait for the response headers: fetch resolves before the body is read
 * and the timer is cleared then, so callers time the body separately with readWithTimeout.
 */
async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(new Error('timeout')), timeoutMs)
  try {
    return await fetch(url, { ...init, signal: ctrl.signal })
  } finally {
    clearTimeout(timer)
  }
}

/** Reads a response body under the same deadline as the request. */
async function readWithTimeout<T>(read: Promise<T>, started: number, timeoutMs: number): Promise<T> {
  // What remains of the whole budget: with 60000 ms allowed and 45000 already gone, the body gets
  // 15000, and an overspent budget gives 0 rather than a negative delay.
  const left = Math.max(0, timeoutMs - (Date.now() - started))
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    return await Promise.race([
      read,
      new Promise<never>((_, rej) => {
        timer = setTimeout(() => rej(new Error('timeout')), left)
      }),
    ])
  } finally {
    clearTimeout(timer)
  }
}

export function createBrowserHttp(): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT_MS
      const started = Date.now()
      const headers: Record<string, string> = { ...(req.headers ?? {}) }
      let url = req.url
      let body: string | undefined
      if (req.method === 'GET') {
        url = withQuery(url, toQueryString(req.data))
      } else {
        body = JSON.stringify(req.data ?? {})
        // Header names are case-insensitive, so a caller's 'Content-Type' must suppress the
        // default; a lower-case twin beside it would be merged into one header with both values.
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json'
      }
      const res = await fetchWithTimeout(url, { method: req.method, headers, body }, timeoutMs)
      const text = await readWithTimeout(res.text(), started, timeoutMs)
      return { status: res.status, body: parseBody(text) }
    },

    async download(url, opts): Promise<DownloadResult> {
      const timeoutMs = opts?.timeoutMs ?? DEFAULT_TIMEOUT_MS
      const started = Date.now()
      const res = await fetchWithTimeout(url, { method: 'GET' }, timeoutMs)
      const buf = await readWithTimeout(res.arrayBuffer(), started, timeoutMs)
      // res.url is the address after redirects; the requested one stands in when it is empty.
      return { status: res.status, bytes: new Uint8Array(buf), url: res.url || url }
    },

    upload(req: UploadRequest): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
        const fileName = req.fileName ?? (req.file instanceof File ? req.file.name : 'file')
        // A File already bearing the wanted name is sent as it is; anything else is wrapped so
        // that the part carries fileName and keeps its type.
        const part =
          req.file instanceof File && req.file.name === fileName ? req.file : new File([req.file], fileName, { type: req.file.type })
        form.append(req.name, part)
        const xhr = new XMLHttpRequest()
        xhr.open('POST', req.url)
        xhr.timeout = req.timeoutMs ?? DEFAULT_TIMEOUT_MS
        if (req.onProgress) {
          const report = req.onProgress
          xhr.upload.onprogress = (e) => {
            // Without a known total there is no percentage to report, and a zero total would
            // divide by zero.
            if (e.lengthComputable && e.total > 0) report(Math.round((e.loaded / e.total) * 100))
          }
        }
        // An HTTP error status resolves too, as in request(); a transport failure, a time-out or
        // an abort rejects.
        xhr.onload = () => resolve({ status: xhr.status, body: parseBody(xhr.responseText) })
        xhr.onerror = () => reject(new Error('upload failed'))
        xhr.ontimeout = () => reject(new Error('timeout'))
        xhr.onabort = () => reject(new Error('aborted'))
        xhr.send(form)
      })
    },
  }
}
