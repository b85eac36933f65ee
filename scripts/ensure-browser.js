// Runs before `npm test`: the browser journeys need Chromium (and a font with Chinese glyphs for
// their screenshots). When Chromium is missing and we may install packages (root, or sudo without
// a password, on a machine with apt), Debian's packages are installed; otherwise this stops with
// what to install. CHROMIUM_PATH names a browser of one's own and skips the browser part. The chat
// suite's cross-process test runs a throwaway Redis and the proxy test a throwaway nginx, so
// redis-server and nginx are brought the same way.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'

// The same places the journeys look (e2e/support/server.ts).
const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']
const PACKAGES = ['chromium', 'fonts-wqy-microhei']
const HOW = `install Debian's packages (sudo apt-get install -y ${PACKAGES.join(' ')}) or set CHROMIUM_PATH to a Chromium or Chrome binary`

function fail(message) {
  console.error(`\n${message}\n`)
  process.exit(1)
}

function runs(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'ignore' })
  return r.status === 0
}

function browser() {
  return CANDIDATES.find((p) => existsSync(p))
}

/** Whether a font with Chinese glyphs is installed; unknown (true) without fontconfig. */
function hasChineseFont() {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return r.status !== 0 || r.stdout.trim() !== ''
}

/** How to run apt-get as root here, or null when we may not. */
function aptRunner() {
  if (!runs('sh', ['-c', 'command -v apt-get'])) return null
  if (process.getuid?.() === 0) return []
  if (runs('sudo', ['-n', 'true'])) return ['sudo', '-n']
  return null
}

function install(prefix, packages) {
  console.log(`installing ${packages.join(' ')} with apt-get …`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const apt = (...args) => {
    const [cmd, ...rest] = [...prefix, 'apt-get', ...args]
    return spawnSync(cmd, rest, { stdio: ['ignore', 'ignore', 'inherit'], env }).status === 0
  }
  return apt('update', '-qq') && apt('install', '-y', '-qq', ...packages)
}

const REDIS = '/usr/bin/redis-server'
if (!existsSync(REDIS)) {
  const how = "install Debian's redis-server (sudo apt-get install -y redis-server)"
  const prefix = aptRunner()
  if (!prefix) fail(`The chat suite needs ${REDIS}, which is not installed: ${how}.`)
  if (!install(prefix, ['redis-server']) || !existsSync(REDIS)) fail(`Installing redis-server with apt-get failed (see above): ${how}.`)
}

// The server suite's proxy test runs Debian's nginx in front of the server on loopback; without
// it that one test is skipped, so a machine where we may not install only gets a note.
const NGINX = '/usr/sbin/nginx'
if (!existsSync(NGINX)) {
  const prefix = aptRunner()
  if (!prefix || !install(prefix, ['nginx']) || !existsSync(NGINX)) {
    console.warn(`note: ${NGINX} is not installed, so the proxy test is skipped (apt-get install -y nginx)`)
  }
}

const own = process.env.CHROMIUM_PATH
if (own) {
  try {
    accessSync(own, constants.X_OK)
  } catch {
    fail(`CHROMIUM_PATH is set to ${own}, which is not an executable file: point it at a Chromium or Chrome binary, or unset it.`)
  }
  process.exit(0)
}

if (!browser()) {
  const prefix = aptRunner()
  if (!prefix) fail(`The browser journeys need Chromium, which is not installed: ${HOW}.`)
  if (!install(prefix, PACKAGES) || !browser()) fail(`Installing ${PACKAGES.join(' ')} with apt-get failed (see above): ${HOW}.`)
} else if (!hasChineseFont()) {
  // The journeys read texts from the page, so only their screenshots suffer: install if we may.
  const prefix = aptRunner()
  if (!prefix || !install(prefix, ['fonts-wqy-microhei'])) {
    console.warn('note: no font with Chinese glyphs, so journey screenshots show boxes (apt-get install -y fonts-wqy-microhei)')
  }
}
