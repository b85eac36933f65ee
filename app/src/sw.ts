/// <reference lib="webworker" />
// The service worker: serves the app shell from versioned caches (see app/update-shell.ts) and
// installs signed update packages handed over by the page. Built on its own into /sw.js.
import { importPublicKey, unzipFiles, verifyPackage } from './app/update-package'
import {
  SHELL_MARKER, acceptsVersion, contentTypeOf, parseShellCacheName, pickActiveShell, routeRequest, shellCacheName,
  shellUrl, shellsToDrop, type InstallMessage, type InstallReply,
} from './app/update-shell'

declare const self: ServiceWorkerGlobalScope
/** The build this worker was deployed with; `files` is empty for a build without a shell (dev). */
declare const __SW_BUILD__: { code: number; name: string; tag: string; files: string[] }
declare const __SW_PUBLIC_KEY__: string

const BUILD = __SW_BUILD__
/**
 * Undefined for a build without files, which turns precaching off.
 */
const OWN_SHELL = BUILD.files.length ? shellCacheName(BUILD.code, BUILD.tag) : undefined
const origin = self.location.origin

/**
 * The marker is written after all other files, so finding it means the shell was stored whole; a
 * cache left half filled has none.
 */
async function isComplete(name: string): Promise<boolean> {
  return !!(await (await caches.open(name)).match(shellUrl(SHELL_MARKER, origin)))
}

/**
 * Holds the promise rather than its result, so requests arriving together share one scan of the
 * caches. Code that changes the shells sets it back to undefined.
 */
let active: Promise<string | undefined> | undefined

/** The shell being served; recomputed after every change of the caches. */
function activeShell(): Promise<string | undefined> {
  active ??= (async () => {
    const names = (await caches.keys()).filter((n) => parseShellCacheName(n))
    const complete: string[] = []
    for (const n of names) if (await isComplete(n)) complete.push(n)
    return pickActiveShell(complete, OWN_SHELL)
  })()
  return active
}

function marker(code: number, name: string): Response {
  return new Response(JSON.stringify({ version_code: code, version_name: name }), {
    headers: { 'content-type': 'application/json' },
  })
}

async function precacheOwnBuild(): Promise<void> {
  if (!OWN_SHELL || (await isComplete(OWN_SHELL))) return
  const cache = await caches.open(OWN_SHELL)
  for (const file of BUILD.files) {
    // `reload` goes past the browser's HTTP cache, so an old copy of a file can't end up in the
    // new shell.
    const res = await fetch(shellUrl(file, origin), { cache: 'reload' })
    // The error fails the install event, and without its marker the half-filled cache doesn't
    // count as complete.
    if (!res.ok) throw new Error(`precache ${file}: ${res.status}`)
    // A redirected response cannot answer a navigation; keep only its body and headers.
    const stored = res.redirected ? new Response(await res.blob(), { headers: res.headers }) : res
    await cache.put(shellUrl(file, origin), stored)
  }
  await cache.put(shellUrl(SHELL_MARKER, origin), marker(BUILD.code, BUILD.name))
  active = undefined
}

async function prune(): Promise<void> {
  // The shell to keep is settled before anything is deleted.
  const keep = await activeShell()
  for (const name of shellsToDrop(await caches.keys(), keep)) await caches.delete(name)
}

/**
 * Looks in the given shell first, then in the other shell caches still present, so a page that was
 * loaded from another shell can still find its files. The query string is ignored in matching.
 */
async function fromShells(request: Request, first: string | undefined): Promise<Response | undefined> {
  if (first) {
    const hit = await (await caches.open(first)).match(request, { ignoreSearch: true })
    if (hit) return hit
  }
  for (const name of await caches.keys()) {
    if (name === first || !parseShellCacheName(name)) continue
    const hit = await (await caches.open(name)).match(request, { ignoreSearch: true })
    if (hit) return hit
  }
  return undefined
}

async function answer(request: Request, route: 'index' | 'shell-file'): Promise<Response> {
  const shell = await activeShell()
  if (route === 'index') {
    if (!shell) return fetch(request)
    const cache = await caches.open(shell)
    // A page load of a shell file (the manifest, an icon) gets the file; any other gets the app.
    const own = new URL(request.url).pathname !== '/' && (await cache.match(request, { ignoreSearch: true }))
    // The order is the shell's own file, then the app's index page, then the network.
    return own || (await cache.match(shellUrl('index.html', origin))) || fetch(request)
  }
  return (await fromShells(request, shell)) ?? fetch(request)
}

async function installPackage(msg: InstallMessage): Promise<InstallReply> {
  const pkg = new Uint8Array(msg.pkg)
  // A package that fails verification rejects here, before any cache has been touched.
  const { manifest, payload } = await verifyPackage(pkg, await importPublicKey(__SW_PUBLIC_KEY__))
  const current = await activeShell()
  // Undefined when no shell is being served. The check below also gets the code the page reports
  // as running.
  const activeCode = current ? parseShellCacheName(current)!.code : undefined
  if (!acceptsVersion(manifest.version_code, activeCode, Number(msg.running))) {
    return { ok: false, error: `version ${manifest.version_code} is not newer` }
  }
  const files = unzipFiles(payload)
  // Part of the hash goes into the name, so two packages with the same version code but different
  // hashes normally get separate caches.
  const name = shellCacheName(manifest.version_code, manifest.sha256.slice(0, 16))
  // Clears what an earlier attempt under this name may have left, so old files don't mix with the
  // new ones.
  await caches.delete(name)
  const cache = await caches.open(name)
  try {
    for (const [file, bytes] of Object.entries(files)) {
      // The worker script is left out of the shell; the browser fetches it by itself, not through
      // the fetch handler below.
      if (file === 'sw.js') continue
      await cache.put(shellUrl(file, origin), new Response(new Uint8Array(bytes), { headers: { 'content-type': contentTypeOf(file) } }))
    }
    // Written last: until then `isComplete` rejects this cache, so a half-written shell is not
    // offered for serving.
    await cache.put(shellUrl(SHELL_MARKER, origin), marker(manifest.version_code, manifest.version_name))
  } catch (e) {
    // Removes the partial shell, then passes the error on so that the message handler can report
    // it.
    await caches.delete(name)
    throw e
  }
  // Must come before `prune`, which would otherwise keep the remembered old shell instead of
  // choosing again with the new one present.
  active = undefined
  await prune()
  return { ok: true, version_code: manifest.version_code }
}

self.addEventListener('install', (event) => {
  // Skips waiting only once precaching has succeeded; if it fails, this worker is not installed.
  event.waitUntil(precacheOwnBuild().then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  active = undefined
  // Claiming puts pages that are already open under this worker without a reload.
  event.waitUntil(prune().then(() => self.clients.claim()))
})

self.addEventListener('fetch', (event) => {
  const route = routeRequest(event.request, origin)
  // Returning without `respondWith` leaves the request to the browser's normal handling.
  if (route === 'network') return
  event.respondWith(answer(event.request, route))
})

self.addEventListener('message', (event) => {
  const msg = event.data as InstallMessage | undefined
  const port = event.ports[0]
  // Without a port there is nowhere to reply, so such a message is dropped silently, as is one
  // whose package is not an ArrayBuffer.
  if (msg?.type !== 'install-package' || !port || !(msg.pkg instanceof ArrayBuffer)) return
  // Keeps the worker alive until the install has settled. Success, refusal and failure each post a
  // reply to the port.
  event.waitUntil(
    installPackage(msg).then(
      (reply) => port.postMessage(reply),
      (e: unknown) => port.postMessage({ ok: false, error: e instanceof Error ? e.message : 'install failed' } satisfies InstallReply),
    ),
  )
})
