// An in-memory platform for tests: scriptable HTTP, fake timers, and a record of
// everything shown or opened.
import { createEvents } from '../events'
import { StackCore, type PageView } from '../stack'
import { APP_VERSION } from '../version'
import { keptInstallationId } from '../device'
import {
  BiometricError,
  type AuthenticationResponseJSON, type Biometrics, type Device, type ElementBox, type HttpRequest, type PickedImage,
  type HttpResponse, type ModalOptions, type ModalResult, type Platform, type PlatformName,
  type PublicKeyCredentialCreationOptionsJSON, type PublicKeyCredentialRequestOptionsJSON, type RegistrationResponseJSON,
  type Socket, type SocketHandlers, type Storage, type UploadRequest,
} from '../types'

/**
 * One recorded call, which the test can answer by hand. The first of `respond` and `fail` wins;
 * later calls do nothing.
 */
export interface RecordedRequest extends HttpRequest {
  kind: 'request' | 'upload' | 'download'
  upload?: UploadRequest
  settled: boolean
  /** Answers the request with a body (HTTP 200 unless given). */
  respond(body: unknown, status?: number): void
  /** No HTTP answer: network failure or time-out. */
  fail(): void
}

type Responder = (req: RecordedRequest) => unknown

/**
 * Records each call, then looks for a route. A matched request is answered by itself; an unmatched
 * one stays pending until the test calls `respond` or `fail` on its record. Downloads go past the
 * routes and use `file` only.
 */
export class MemoryHttp {
  readonly requests: RecordedRequest[] = []
  private routes: { match: (r: RecordedRequest) => boolean; respond: Responder; status: number }[] = []
  /**
   * Looked up by the exact url, unlike the routes, which match on the end of it or by pattern.
   */
  private binary = new Map<string, { status: number; bytes?: Uint8Array; url?: string }>()

  /** Auto-answers requests whose url ends with `match` (or matches the RegExp / function). Later routes win. */
  reply(match: string | RegExp | ((r: RecordedRequest) => boolean), body: unknown | Responder, status = 200): void {
    // A RegExp with the g or y flag remembers its position between tests, so pass one without
    // them.
    const m =
      typeof match === 'string'
        ? (r: RecordedRequest) => r.url.endsWith(match)
        : match instanceof RegExp
          ? (r: RecordedRequest) => match.test(r.url)
          : match
    // Put in front because `record` takes the first match; a test can thus override a general
    // route set earlier. A function given as `body` is called for each matching request, so the
    // answer can depend on the request.
    this.routes.unshift({ match: m, respond: typeof body === 'function' ? (body as Responder) : () => body, status })
  }

  /** Scripts a download answer for a url. */
  file(url: string, status: number, bytes?: Uint8Array, finalUrl?: string): void {
    this.binary.set(url, { status, bytes, url: finalUrl })
  }

  /** Requests whose url ends with the given path. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.endsWith(path))
  }

  pending(): RecordedRequest[] {
    return this.requests.filter((r) => !r.settled)
  }

  private record(req: HttpRequest, kind: RecordedRequest['kind'], upload?: UploadRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const rec: RecordedRequest = {
        ...req,
        kind,
        upload,
        settled: false,
        // A route always passes its own status; the default of 200 serves calls made by hand.
        respond(body, status = 200) {
          if (rec.settled) return
          rec.settled = true
          // The JSON round trip hands over a copy, as a real wire would: undefined becomes null, a
          // Date becomes a string, and later changes to the test's object do not reach the app.
          resolve({ status, body: JSON.parse(JSON.stringify(body ?? null)) })
        },
        fail() {
          if (rec.settled) return
          rec.settled = true
          reject(new Error('no answer'))
        },
      }
      // Recorded before routing, so a request that no route matches can still be found and
      // answered.
      this.requests.push(rec)
      const route = this.routes.find((r) => r.match(rec))
      // Answered in a microtask, so the caller has its promise before the answer is made. If the
      // request was settled by hand in between, `respond` drops the route's answer.
      if (route) queueMicrotask(() => rec.respond(route.respond(rec), route.status))
    })
  }

  /**
   * Arrow fields keep `this`, so the functions can be handed around on their own.
   */
  request = (req: HttpRequest) => this.record(req, 'request')
  upload = (req: UploadRequest) =>
    this.record({ url: req.url, method: 'POST', data: { ...req.formData } }, 'upload', req)
  download = async (url: string) => {
    // Stored as settled with empty answer functions: a download is decided on the spot and never
    // shows in `pending()`.
    this.requests.push({ url, method: 'GET', kind: 'download', settled: true, respond() {}, fail() {} })
    const f = this.binary.get(url)
    // A url without a script behaves like a network failure; an HTTP error has to be scripted with
    // its status.
    if (!f) throw new Error('no answer')
    return { status: f.status, bytes: f.bytes, url: f.url ?? url }
  }
}

/**
 * A clock that stands still at 0 until `advance` moves it. Nothing fires on its own, not even a
 * timer of 0 ms.
 */
export class FakeTimers {
  private time = 0
  private seq = 1
  private queue = new Map<number, { at: number; fn: () => void; every?: number }>()

  now = () => this.time
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms)
  /**
   * The period is at least 1 ms, so each firing moves the timer forward and `advance` comes to an
   * end. An interval of 0 is first due at once, then every 1 ms: `advance(2)` from 0 fires it at
   * 0, 1 and 2.
   */
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, Math.max(1, ms))
  clearTimeout = (h: number) => void this.queue.delete(h)
  clearInterval = (h: number) => void this.queue.delete(h)

  /** Timers not yet fired or cleared. */
  get active(): number {
    return this.queue.size
  }

  /** Moves time on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms
    // Searches afresh after each firing, because a callback may add or clear timers; a new one due
    // by `end` still fires in this call.
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined
      // The strict comparison lets the timer added first win when two are due at the same time.
      for (const e of this.queue) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e
      if (!next) break
      const [h, t] = next
      // The clock shows the due time during the callback, so `now()` and any timer set there count
      // from it, not from `end`.
      this.time = t.at
      // Rescheduled or removed before the callback runs, so an interval that clears itself stays
      // cleared.
      if (t.every) t.at += t.every
      else this.queue.delete(h)
      t.fn()
    }
    this.time = end
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const h = this.seq++
    // A negative delay counts as 0, so a new timer is never due in the past.
    this.queue.set(h, { at: this.time + Math.max(0, ms), fn, every })
    return h
  }
}

/**
 * A modal waiting for the test to play the user; `result` stays undefined until `answer` is
 * called.
 */
export interface ShownModal {
  opts: ModalOptions
  result?: ModalResult
  answer(confirm: boolean): void
}

export class MemoryUi {
  readonly toasts: { title: string; icon: string; duration: number }[] = []
  readonly modals: ShownModal[] = []
  loading: string | null = null
  /**
   * The texts in order, with a null for each hide, so a test can see an overlay that has come and
   * gone.
   */
  readonly loadingLog: (string | null)[] = []

  toast = (o: { title: string; icon?: string; duration?: number }) => {
    this.toasts.push({ title: o.title, icon: o.icon ?? 'none', duration: o.duration ?? 2000 })
  }
  showLoading = (text: string) => {
    this.loading = text
    this.loadingLog.push(text)
  }
  hideLoading = () => {
    this.loading = null
    this.loadingLog.push(null)
  }
  /**
   * Modals do not queue here: each is listed at once, and its promise stays pending until the test
   * answers it.
   */
  modal = (opts: ModalOptions) =>
    new Promise<ModalResult>((resolve) => {
      const m: ShownModal = {
        opts,
        answer(confirm) {
          if (m.result) return
          m.result = { confirm, cancel: !confirm }
          resolve(m.result)
        },
      }
      this.modals.push(m)
    })
}

/**
 * Opens nothing and calls no handler itself: the test plays the server through the `handlers` of a
 * connection.
 */
export class MemorySockets {
  readonly connections: { url: string; handlers: SocketHandlers; sent: string[]; closed: boolean }[] = []
  connect = (url: string, handlers: SocketHandlers): Socket => {
    const c = { url, handlers, sent: [] as string[], closed: false }
    this.connections.push(c)
    return {
      send: (t) => void c.sent.push(t),
      close: () => {
        // Only marks the record; a test that wants the app to hear of the closing must call the
        // handler.
        c.closed = true
      },
    }
  }
}

export class MemoryRuntime {
  splashClosed = false
  readonly installed: Uint8Array[] = []
  restarts = 0
  exits = 0
  readonly opened: string[] = []
  /** Outside web addresses the app left for in its own window. */
  readonly left: string[] = []
  readonly launched: { android?: string; ios?: string }[] = []
  /** Package version codes the runtime accepts are those above this one. */
  installRefuses: ((pkg: Uint8Array) => boolean) | null = null
  /**
   * Makes `openURL` and `launchApp` reject, after the attempt has been recorded.
   */
  failLaunch = false
  /**
   * The default is a fresh copy, so a test may change the version without touching APP_VERSION.
   */
  constructor(public version: { name: string; code: number } = { ...APP_VERSION }) {}

  closeSplash = () => {
    this.splashClosed = true
  }
  install = async (pkg: Uint8Array) => {
    // A refused package is not added to `installed`.
    if (this.installRefuses?.(pkg)) throw new Error('refused')
    this.installed.push(pkg)
  }
  restart = () => {
    this.restarts++
  }
  exit = () => {
    this.exits++
  }
  openURL = async (url: string) => {
    this.opened.push(url)
    if (this.failLaunch) throw new Error('cannot open')
  }
  leaveFor = async (url: string) => {
    // Checked before recording, so `left` holds only http and https addresses.
    if (!/^https?:\/\//i.test(url)) throw new Error('not an outside web address')
    this.left.push(url)
  }
  launchApp = async (t: { android?: string; ios?: string }) => {
    this.launched.push(t)
    if (this.failLaunch) throw new Error('cannot launch')
  }
}

/** A page view that records what the screen asked of it; `boxes` scripts `measure`. */
export class MemoryPageView implements PageView {
  refreshing = false
  refreshStops = 0
  top = 0
  readonly scrolls: number[] = []
  title = ''
  boxes: Record<string, ElementBox[]> = {}
  stopPullDownRefresh() {
    this.refreshing = false
    this.refreshStops++
  }
  startPullDownRefresh() {
    this.refreshing = true
  }
  scrollTo(top: number) {
    this.top = top
    this.scrolls.push(top)
  }
  scrollTop() {
    return this.top
  }
  async measure(sel: string) {
    // A selector without a script measures as an empty list, like one that matches nothing.
    return this.boxes[sel] ?? []
  }
  setTitle(t: string) {
    this.title = t
  }
}

/** Pictures the next `chooseImage` answers (null: the user cancels); previews shown. */
export class MemoryMedia {
  /**
   * Not used up by a pick: the same pictures, or the same cancel, answer until the test changes
   * it.
   */
  next: PickedImage[] | null = []
  readonly previews: { urls: string[]; current?: number | string }[] = []
  readonly picks: { count?: number; sourceType?: ('album' | 'camera')[]; compress?: boolean }[] = []
  sizes: Record<string, { width: number; height: number }> = {}
  chooseImage = async (opts: { count?: number; sourceType?: ('album' | 'camera')[]; compress?: boolean } = {}) => {
    this.picks.push(opts)
    if (!this.next) throw new Error('cancelled')
    // Without a count at most 9 are given: 12 scripted pictures come back as 9, or as 1 with
    // `count: 1`.
    return this.next.slice(0, opts.count ?? 9)
  }
  previewImage = (opts: { urls: string[]; current?: number | string }) => {
    this.previews.push(opts)
  }
  getImageInfo = async (src: string) => {
    const s = this.sizes[src]
    if (!s) throw new Error('no picture')
    return s
  }
}

export class MemoryClipboard {
  text = ''
  setText = async (t: string) => {
    this.text = t
  }
}

/** What a scripted biometric prompt does: the user passes the check, fails it, or closes the prompt. */
export type BiometricOutcome = 'approve' | 'deny' | 'cancel'

/**
 * Base64url without padding, so 'u' gives `dQ` and not `dQ==`. btoa throws on characters above
 * U+00FF, so challenges must stay within that range.
 */
const b64url = (text: string) => btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')

/** A scriptable face/fingerprint check holding its key pairs by credential id. */
export class MemoryBiometrics implements Biometrics {
  enrolled = { face: false, fingerprint: true }
  /** Answers the next prompts in order; once empty, every prompt answers `outcome`. */
  readonly queue: BiometricOutcome[] = []
  outcome: BiometricOutcome = 'approve'
  /** The credential ids made on this phone. */
  readonly credentials: string[] = []
  readonly prompts: { kind: 'register' | 'authenticate'; challenge: string; outcome: BiometricOutcome }[] = []
  private seq = 0

  isEnrolled = async () => ({ ...this.enrolled })

  /**
   * Returns only when the user approves. Without enrolment it throws first, so no queued outcome
   * is used and no prompt is recorded.
   */
  private prompt(kind: 'register' | 'authenticate', challenge: string): void {
    if (!this.enrolled.face && !this.enrolled.fingerprint) throw new BiometricError('not-enrolled')
    const outcome = this.queue.shift() ?? this.outcome
    // Recorded before the throws below, so denied and cancelled prompts are listed too.
    this.prompts.push({ kind, challenge, outcome })
    if (outcome === 'cancel') throw new BiometricError('cancelled')
    if (outcome === 'deny') throw new BiometricError('failed', 'denied')
  }

  register = async (o: PublicKeyCredentialCreationOptionsJSON): Promise<RegistrationResponseJSON> => {
    // Refused before the prompt, so the queued outcomes are left for later calls.
    if (o.excludeCredentials?.some((c) => this.credentials.includes(c.id))) throw new BiometricError('already-registered')
    this.prompt('register', o.challenge)
    // The counter moves only after an approval, so refused attempts leave no gap in the ids.
    const id = b64url(`memory-credential-${++this.seq}`)
    this.credentials.push(id)
    const clientDataJSON = b64url(JSON.stringify({ type: 'webauthn.create', challenge: o.challenge, origin: 'memory' }))
    return {
      id,
      rawId: id,
      type: 'public-key',
      response: { clientDataJSON, attestationObject: b64url('memory-attestation'), transports: ['internal'] },
      authenticatorAttachment: 'platform',
      clientExtensionResults: {},
    }
  }

  authenticate = async (o: PublicKeyCredentialRequestOptionsJSON): Promise<AuthenticationResponseJSON> => {
    const allowed = o.allowCredentials?.map((c) => c.id)
    // An empty allow list counts as none, and the oldest key is used. Otherwise it is the oldest
    // held key on the list, whatever the order of the list.
    const id = allowed?.length ? this.credentials.find((c) => allowed.includes(c)) : this.credentials[0]
    if (!id) throw new BiometricError('failed', 'no credential of this phone is allowed')
    this.prompt('authenticate', o.challenge)
    const clientDataJSON = b64url(JSON.stringify({ type: 'webauthn.get', challenge: o.challenge, origin: 'memory' }))
    // The signature is just the encoded text of the challenge: predictable for a test, but not one
    // a real verifier would accept.
    return {
      id,
      rawId: id,
      type: 'public-key',
      response: { clientDataJSON, authenticatorData: b64url('memory-authenticator-data'), signature: b64url(`signed:${o.challenge}`) },
      authenticatorAttachment: 'platform',
      clientExtensionResults: {},
    }
  }
}

/** The installation id kept in the platform's storage; vibrations and sounds recorded. */
export class MemoryDevice implements Device {
  /** When set, the id cannot be read (as a phone whose storage is blocked). */
  failId = false
  readonly vibrations: ('long' | 'short')[] = []
  readonly sounds: string[] = []
  constructor(private storage: Storage) {}
  installationId = async () => {
    // Checked on each call, so a test can switch the failure on after an id has been handed out.
    if (this.failId) throw new Error('no installation id')
    return keptInstallationId(this.storage)
  }
  vibrate = (kind: 'long' | 'short' = 'long') => void this.vibrations.push(kind)
  playSound = async (src: string) => void this.sounds.push(src)
}

/**
 * Narrows the platform's parts to the in-memory classes, so tests reach their scripts and records
 * without casts.
 */
export interface MemoryPlatform extends Platform {
  media: MemoryMedia
  clipboard: MemoryClipboard
  biometrics: MemoryBiometrics
  device: MemoryDevice
  http: MemoryHttp
  ui: MemoryUi
  timers: FakeTimers
  runtime: MemoryRuntime
  sockets: MemorySockets
  pages: StackCore
  storage: Platform['storage'] & { data: Map<string, string> }
}

export function createMemoryPlatform(opts: { platform?: PlatformName; storage?: Record<string, unknown> } = {}): MemoryPlatform {
  const data = new Map<string, string>()
  // Seeded as JSON text, the form `get` parses, so tests pass plain values.
  for (const [k, v] of Object.entries(opts.storage ?? {})) data.set(k, JSON.stringify(v))
  // Held in a variable because the page stack's callback below must count its exits on this same
  // runtime.
  const runtime = new MemoryRuntime()
  const ua = { android: 'Mozilla/5.0 (Linux; Android 14)', ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', other: 'Mozilla/5.0 (X11; Linux x86_64)' }
  const platform = opts.platform ?? 'other'
  const storage: MemoryPlatform['storage'] = {
    data,
    // Parsed on each read, so changing a value that was read does not change the stored one.
    get: <T>(k: string) => (data.has(k) ? (JSON.parse(data.get(k)!) as T) : undefined),
    // JSON has no undefined, so it is stored as null; the key then exists and reads back as null.
    set: (k, v) => void data.set(k, JSON.stringify(v ?? null)),
    remove: (k) => void data.delete(k),
  }
  // The device gets the same storage object as the platform, so the id it makes shows up there.
  return {
    storage,
    http: new MemoryHttp(),
    sockets: new MemorySockets(),
    ui: new MemoryUi(),
    system: { platform, windowWidth: 390, windowHeight: 844, userAgent: ua[platform] },
    timers: new FakeTimers(),
    events: createEvents(),
    runtime,
    pages: new StackCore(() => runtime.exit()),
    media: new MemoryMedia(),
    clipboard: new MemoryClipboard(),
    biometrics: new MemoryBiometrics(),
    device: new MemoryDevice(storage),
  }
}
