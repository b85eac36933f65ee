// Builds the server for plain `node`: one bundled ES module per entry, flat in dist/, so that
// paths taken from import.meta.url (config's SERVER_DIR: the folder above the running file) are
// the same from dist/ as from src/. Packages stay outside the bundle and load from node_modules
// (better-sqlite3 and sharp are native), but for the shared contract, which is TypeScript source.
// Types are checked by `tsc` in the tests, not here.
import { build } from 'esbuild'
import { rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const DIR = dirname(fileURLToPath(import.meta.url))

/** dist/<name>.js ← src/<entry> */
const ENTRIES = { main: 'src/main.ts', ops: 'src/ops/cli.ts', release: 'src/ops/release.ts' }

/** The shared contract is TypeScript source, not a built package: it goes into the bundle. */
const bundleContract = {
  name: 'bundle-contract',
  setup(b) {
    const require = createRequire(import.meta.url)
    b.onResolve({ filter: /^@shop\/contract(\/|$)/ }, (args) => ({ path: require.resolve(args.path) }))
  },
}

rmSync(join(DIR, 'dist'), { recursive: true, force: true })
await build({
  absWorkingDir: DIR,
  entryPoints: Object.entries(ENTRIES).map(([out, entry]) => ({ out, in: entry })),
  outdir: 'dist',
  bundle: true,
  splitting: false,
  packages: 'external',
  plugins: [bundleContract],
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // Keeps stack traces and logged function names readable.
  keepNames: true,
  logLevel: 'warning',
})
