// The runtime layer's contracts. Screens and utils see only these; a browser
// implementation makes the app work in a phone's browser, an in-memory one
// drives tests.
import type { Component } from 'vue'
import type {
  AuthenticationResponseJSON, PublicKeyCredentialCreationOptionsJSON, PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/browser'

export type {
  AuthenticationResponseJSON, PublicKeyCredentialCreationOptionsJSON, PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
}

export type Query = Record<string, string>

/** Key-value store with JSON values. `get` answers `undefined` for an absent key and `null` for a stored null. */
export interface Storage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** GET: sent as the query string; POST: sent as the JSON body. */
  data?: Record<string, unknown>
  timeoutMs?: number
}

/** An HTTP answer of any status. `body` is the parsed JSON, or the raw text when it is not JSON. */
export interface HttpResponse {
  status: number
  body: unknown
}

export interface DownloadResult {
  status: number
  /** The downloaded bytes (absent when nothing came). */
  bytes?: Uint8Array
  /** The final address the bytes came from, after redirects. */
  url: string
}

export interface UploadRequest {
  url: string
  file: Blob
  /** Name of the multipart part that carries the file. */
  name: string
  fileName?: string
  formData?: Record<string, string>
  timeoutMs?: number
  onProgress?: (percent: number) => void
}

export interface Http {
  /** Rejects only when no HTTP answer came (network failure, time-out). */
  request(req: HttpRequest): Promise<HttpResponse>
  download(url: string, opts?: { timeoutMs?: number }): Promise<DownloadResult>
  upload(req: UploadRequest): Promise<HttpResponse>
}

export interface SocketHandlers {
  onOpen?(): void
  onMessage?(text: string): void
  onClose?(code: number, reason: string): void
  onError?(err: unknown): void
}

export interface Socket {
  send(text: string): void
  close(code?: number, reason?: string): void
}

export interface Sockets {
  connect(url: string, handlers: SocketHandlers, opts?: { timeoutMs?: number }): Socket
}

export type ToastIcon = 'none' | 'success' | 'fail' | 'loading'

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Ui {
  toast(opts: { title: string; icon?: ToastIcon; duration?: number }): void
  /** The one shared loading overlay: showing it again replaces its text. */
  showLoading(text: string): void
  hideLoading(): void
  modal(opts: ModalOptions): Promise<ModalResult>
}

export type PlatformName = 'android' | 'ios' | 'other'

export interface SystemInfo {
  platform: PlatformName
  windowWidth: number
  windowHeight: number
  userAgent: string
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(handle: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(handle: number): void
  now(): number
}

/** App-wide events (for example `address_data`, `bank_data`). */
export interface Events {
  on(name: string, fn: (payload: unknown) => void): () => void
  once(name: string, fn: (payload: unknown) => void): () => void
  off(name: string, fn?: (payload: unknown) => void): void
  emit(name: string, payload?: unknown): void
}

/** What the runtime itself offers: splash, version, packages, outside apps. */
export interface Runtime {
  closeSplash(): void
  readonly version: { name: string; code: number }
  /**
   * Takes in a verified package. Refuses (rejects) a package whose version code
   * is not above the running one. Resolves when it will be served from the next restart.
   */
  install(pkg: Uint8Array): Promise<void>
  restart(): void
  /** Leaves the app (the back key on the bottom page). */
  exit(): void
  /** Opens an address in another app or the system. Rejects when nothing could open it. */
  openURL(url: string): Promise<void>
  /**
   * Leaves the app for an outside web address in this same window (where no other app could take
   * it); the app starts again, with its open pages, when the user comes back. Rejects any other address.
   */
  leaveFor(url: string): Promise<void>
  /** Launches an app by Android package name or iOS URL scheme. Rejects when it could not. */
  launchApp(target: { android?: string; ios?: string }): Promise<void>
}

export interface PageDefinition {
  path: string
  title: string
  /** Whether the page reacts to a pull-down. */
  pullDownRefresh: boolean
  /** Whether the runtime draws a title bar with `title`; otherwise the page draws its own head. */
  titleBar: boolean
  /** Rubber-band bounce off (the red-envelope page). */
  noBounce?: boolean
  component: () => Promise<Component> | Component
}

/** What a page can see of itself and ask of the stack. */
export interface PageHandle {
  readonly id: number
  readonly path: string
  readonly query: Query
  stopPullDownRefresh(): void
  startPullDownRefresh(): void
  scrollTo(top: number, opts?: { duration?: number }): void
  scrollTop(): number
  /** Measures an element of this page: its box relative to the page's viewport. */
  measure(selector: string): Promise<ElementBox[]>
  setTitle(title: string): void
}

export interface ElementBox {
  left: number
  top: number
  width: number
  height: number
}

export type PageEvent =
  | { type: 'load'; query: Query }
  | { type: 'show' }
  | { type: 'hide' }
  | { type: 'unload' }
  | { type: 'pullDownRefresh' }
  | { type: 'reachBottom' }
  | { type: 'scroll'; scrollTop: number }

export interface PageStack {
  register(defs: PageDefinition[]): void
  definition(path: string): PageDefinition | undefined
  /** Paths as registered, without a leading slash: `pages/index/index`. */
  has(path: string): boolean
  /**
   * Opens a page on top. `url` may be absolute ("/pages/x/y?a=1") or relative to the
   * current page's folder ("search", "../goods/info?id=1"). Rejects for an unknown page.
   */
  navigateTo(url: string): Promise<void>
  /** Replaces all pages with one. */
  reLaunch(url: string): Promise<void>
  /** Goes back `delta` pages; on the bottom page leaves the app. */
  navigateBack(delta?: number): void
  /**
   * Something is shown over page `pageId` (or, without it, over every page): the back key closes it,
   * calling `onBack`, before it closes the page. Answers the release, for when it closes otherwise.
   */
  holdBack(onBack: () => void, pageId?: number): () => void
  /** The pages from bottom to top. */
  pages(): PageHandle[]
  current(): PageHandle | undefined
  /** Resolves a page url against the current page: answers the absolute path (no leading slash) and query, or undefined for an unknown page. */
  resolve(url: string): { path: string; query: Query } | undefined
}

export interface PickedImage {
  /** The picture's bytes, already compressed when asked. */
  file: Blob
  name: string
  /** An address the page can show the picture from at once. */
  path: string
  size: number
}

/** Pictures: pick from the album or camera, full-screen preview, picture information. */
export interface Media {
  /** Rejects when the user cancels. */
  chooseImage(opts?: {
    count?: number
    sourceType?: ('album' | 'camera')[]
    /** Re-encode large pictures on the phone before they travel. */
    compress?: boolean
  }): Promise<PickedImage[]>
  previewImage(opts: { urls: string[]; current?: number | string }): void
  getImageInfo(src: string): Promise<{ width: number; height: number }>
}

export interface Clipboard {
  setText(text: string): Promise<void>
}

export type BiometricMethod = 'face' | 'fingerprint'

/** Why a biometric check gave no credential. */
export type BiometricFailure =
  /** The phone has no usable face or fingerprint check (or the browser no platform authenticator). */
  | 'not-enrolled'
  /** The user closed the prompt, or the check was refused or timed out (the browser does not tell these apart). */
  | 'cancelled'
  /** This phone's key is already registered for the account. */
  | 'already-registered'
  /** Anything else: security settings, a broken authenticator, bad options. */
  | 'failed'

export class BiometricError extends Error {
  constructor(public readonly reason: BiometricFailure, message: string = reason) {
    super(message)
    this.name = 'BiometricError'
  }
}

/**
 * The phone's face or fingerprint check, bound to a key pair that never leaves the phone
 * (WebAuthn: a platform authenticator with user verification required). The server's
 * options come from @simplewebauthn/server; the answers go back to it for verification.
 * Both operations reject with a `BiometricError`.
 */
export interface Biometrics {
  /** Which checks are enrolled. Never rejects: a failed enquiry counts as none. */
  isEnrolled(): Promise<{ face: boolean; fingerprint: boolean }>
  /** Makes this phone's key pair for the account after the biometric check. */
  register(options: PublicKeyCredentialCreationOptionsJSON): Promise<RegistrationResponseJSON>
  /** Signs the server's one-time challenge after the biometric check. */
  authenticate(options: PublicKeyCredentialRequestOptionsJSON): Promise<AuthenticationResponseJSON>
}

/** This installation of the app and the phone's small signals. */
export interface Device {
  /**
   * A random id made once per installation and kept in the app's storage. Stable, but no
   * secret: it names the installation, it never proves anything. Rejects when it cannot be kept.
   */
  installationId(): Promise<string>
  /** A long (about 400 ms) or short buzz; does nothing where the phone cannot vibrate. */
  vibrate(kind?: 'long' | 'short'): void
  /** Plays a short sound of the app (an asset address); rejects when the browser refuses. */
  playSound(src: string): Promise<void>
}

/** Everything the app stands on. Screens reach it with `usePlatform()`. */
export interface Platform {
  storage: Storage
  http: Http
  sockets: Sockets
  ui: Ui
  system: SystemInfo
  timers: Timers
  events: Events
  runtime: Runtime
  pages: PageStack
  media: Media
  clipboard: Clipboard
  biometrics: Biometrics
  device: Device
}
