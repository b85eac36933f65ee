// The app's own source files (screens, widgets, runtime), test code left out: what the tests
// that read the source as text walk.
import { readdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src')

const isTestCode = (file: string) => /\.test\.ts$|(^|\/)(testkit|fixture)\.ts$/.test(file)

export function sources(dir: string): string[] {
  const out: string[] = []
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, e.name)
    if (e.isDirectory()) out.push(...sources(full))
    else if (/\.(ts|vue)$/.test(e.name) && !isTestCode(e.name)) out.push(full)
  }
  return out
}
