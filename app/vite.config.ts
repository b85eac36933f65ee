import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { extname, join, relative, resolve, sep } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { build, loadEnv, type Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentResolver } from 'unplugin-vue-components'
// By path, not by package name: the config is bundled for Node, which would load the contract's
// TypeScript as it is.
import { shopNameOf } from '../contract/shop.js'
import { APP_VERSION } from './src/platform/version.js'

const ROOT = fileURLToPath(new URL('.', import.meta.url))

/** Build settings of the update path, checked before anything is built. */
function updateSettings(env: Record<string, string>) {
  const name = env.VITE_APP_VERSION_NAME?.trim() || APP_VERSION.name
  const codeText = env.VITE_APP_VERSION_CODE?.trim()
  if (codeText && !/^\d{1,9}$/.test(codeText)) throw new Error(`VITE_APP_VERSION_CODE must be a whole number, got "${codeText}"`)
  const code = codeText ? Number(codeText) : APP_VERSION.code
  const publicKey = env.VITE_UPDATE_PUBLIC_KEY?.trim() ?? ''
  if (publicKey && (!/^[A-Za-z0-9+/]{43}=?$/.test(publicKey) || Buffer.from(publicKey, 'base64').length !== 32)) {
    throw new Error('VITE_UPDATE_PUBLIC_KEY must be the base64 of a raw 32-byte Ed25519 public key (npm run release -- keygen)')
  }
  return { name, code, publicKey }
}

/** Every file under a folder, as paths relative to it with forward slashes. */
function filesUnder(root: string, dir = root): string[] {
  const out: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...filesUnder(root, full))
    else if (entry.isFile()) out.push(relative(root, full).split(sep).join('/'))
  }
  return out
}

/**
 * Builds src/sw.ts into <outDir>/sw.js once the app is written, with the list of the build's
 * files (its shell, precached at install), a tag naming this exact build, and the publisher key.
 */
/** Writes .gz and .br beside each text file of the build, which the server sends when asked. */
function precompress(): Plugin {
  const TEXT = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest'])
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const e of readdirSync(dir, { withFileTypes: true })) {
          const f = join(dir, e.name)
          if (e.isDirectory()) walk(f)
          else if (TEXT.has(extname(e.name))) {
            const data = readFileSync(f)
            if (data.length < 1024) continue
            writeFileSync(f + '.gz', gzipSync(data, { level: 9 }))
            writeFileSync(f + '.br', brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
          }
        }
      }
      walk(outDir)
    },
  }
}

/**
 * Puts the entry's stylesheet (the first screen's rules: theme, shell, home) into index.html, so
 * the first paint waits for no stylesheet request. Other screens keep their own CSS files.
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'shop:inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)">/g, (tag, file: string) => {
          const asset = bundle[file]
          if (asset?.type !== 'asset') return tag
          const css = String(asset.source)
          if (/<\/style/i.test(css)) return tag
          delete bundle[file]
          return `<style>${css}</style>`
        })
      },
    },
  }
}

/**
 * Writes manifest.webmanifest from the template beside this file with the shop's name, so the
 * installed app is named as the screens name it; the dev server answers it the same way.
 */
function webManifest(shopName: string): Plugin {
  const source = () => {
    const m = JSON.parse(readFileSync(resolve(ROOT, 'manifest.webmanifest'), 'utf8'))
    return JSON.stringify({ ...m, name: shopName, short_name: shopName }, null, 2) + '\n'
  }
  return {
    name: 'shop:web-manifest',
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_req, res) => {
        res.setHeader('content-type', 'application/manifest+json')
        res.end(source())
      })
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: source() })
    },
  }
}

function serviceWorker(settings: ReturnType<typeof updateSettings>): Plugin {
  let outDir = ''
  return {
    name: 'shop:service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      if (!settings.publicKey) config.logger.warn('VITE_UPDATE_PUBLIC_KEY is not set: this build refuses every update package.')
    },
    async writeBundle() {
      const files = filesUnder(outDir)
        .filter((f) => f !== 'sw.js' && !f.endsWith('.map'))
        .sort()
      const digest = createHash('sha256')
      for (const f of files) digest.update(f).update('\0').update(createHash('sha256').update(readFileSync(join(outDir, f))).digest())
      const worker = { code: settings.code, name: settings.name, tag: digest.digest('hex').slice(0, 16), files }
      const result = await build({
        configFile: false,
        root: ROOT,
        publicDir: false,
        logLevel: 'warn',
        define: { __SW_BUILD__: JSON.stringify(worker), __SW_PUBLIC_KEY__: JSON.stringify(settings.publicKey) },
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: { entry: resolve(ROOT, 'src/sw.ts'), formats: ['iife'], name: 'shopServiceWorker', fileName: () => 'sw.js' },
        },
      })
      const outputs = (Array.isArray(result) ? result : [result]) as { output?: { type: string; code?: string }[] }[]
      const chunk = outputs.flatMap((o) => o.output ?? []).find((o) => o.type === 'chunk')
      if (!chunk?.code) throw new Error('the service worker did not build')
      writeFileSync(join(outDir, 'sw.js'), chunk.code)
    },
  }
}

/**
 * Vant's icon stylesheet without its @font-face: that names a copy of the font on another host,
 * which the browser fetches even unused and the security policy refuses. The app declares the
 * same font from its own files (src/styles/base.css).
 */
function vantIconFace(): Plugin {
  return {
    name: 'shop:vant-icon-face',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return undefined
      return { code: code.replace(/@font-face\s*\{[^}]*\}/g, ''), map: null }
    },
  }
}

/** Vant's overlays, which the app takes from its own wrappers: the back key closes them first. */
const OVERLAYS: Record<string, string> = { Popup: 'popup', ActionSheet: 'action-sheet', ShareSheet: 'share-sheet', Dialog: 'dialog' }

function overlayResolver(): ComponentResolver {
  return {
    type: 'component',
    resolve(name) {
      const style = name.startsWith('Van') ? OVERLAYS[name.slice(3)] : undefined
      if (!style) return undefined
      return { name: name.slice(3), from: resolve(ROOT, 'src/components/overlays/index.ts'), sideEffects: `vant/es/${style}/style/index` }
    },
  }
}

export default defineConfig(({ command, mode }) => {
  const settings = updateSettings(loadEnv(mode, ROOT, 'VITE_'))
  // The server's setting of the same name: the screens read it as import.meta.env.SHOP_NAME, and
  // index.html as %SHOP_NAME%.
  const shopName = shopNameOf(loadEnv(mode, ROOT, 'SHOP_').SHOP_NAME)
  return {
    base: '/',
    plugins: [
      vantIconFace(),
      vue(),
      Components({ resolvers: [overlayResolver(), VantResolver()], dts: false }),
      inlineEntryCss(),
      webManifest(shopName),
      serviceWorker(settings),
      precompress(),
    ],
    // Every component is written with setup(): the options API's code is left out of the build (the
    // test runner keeps it, its mounting helpers use mixins).
    define: {
      'import.meta.env.SHOP_NAME': JSON.stringify(shopName),
      ...(command === 'build'
        ? { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' }
        : {}),
    },
    build: { target: 'es2022', outDir: 'dist', assetsInlineLimit: 2048 },
    server: {
      proxy: {
        '/api': 'http://127.0.0.1:8080',
        '/chatapi': 'http://127.0.0.1:8080',
        '/chatsocket': { target: 'ws://127.0.0.1:8080', ws: true },
        '/static': 'http://127.0.0.1:8080',
        '/uploads': 'http://127.0.0.1:8080',
      },
    },
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
      setupFiles: ['test/domShim.ts'],
      // Vant's style modules import .css files, which only a transformed dependency can load.
      server: { deps: { inline: [/vant/] } },
    },
  }
})
