// Which layer may lean on which, read from the sources: the platform knows nothing above it,
// the client and widgets know no screen and no start-up. Tests and their kits may reach anywhere.
import { readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { describe, expect, test } from 'vitest'
import { SRC, sources } from './sources'

const RULES: [layer: string, mayNotImport: string[]][] = [
  ['platform', ['utils', 'components', 'composables', 'pages', 'app', 'main.ts']],
  ['utils', ['components', 'composables', 'pages', 'app', 'main.ts']],
  ['composables', ['components', 'pages', 'app', 'main.ts']],
  ['components', ['pages', 'app', 'main.ts']],
  ['pages', ['app', 'main.ts']],
  ['app', ['main.ts']],
]


/** The first part of a path under src/: its layer (a folder, or a file such as main.ts). */
const layerOf = (file: string) => relative(SRC, file).split(sep)[0]

/** Relative specifiers a file imports (static, dynamic and bare side-effect imports). */
function importsOf(text: string): string[] {
  const found = text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.[^'"]+)['"]/gm)
  return [...found].map((m) => m[1])
}

describe('import directions', () => {
  test.each(RULES)('%s imports nothing of %j', (layer, forbidden) => {
    const files = sources(join(SRC, layer))
    expect(files.length).toBeGreaterThan(0)
    const breaches: string[] = []
    for (const file of files) {
      for (const spec of importsOf(readFileSync(file, 'utf8'))) {
        const target = layerOf(resolve(dirname(file), spec))
        if (forbidden.includes(target)) breaches.push(`${relative(SRC, file)} -> ${spec}`)
      }
    }
    expect(breaches).toEqual([])
  })

  test('the reader sees every kind of import', () => {
    const text = `import a from '../app/x'\nimport type { B } from "../pages/y"\nconst c = () => import('../main')\nimport '../utils/z.css'\n`
    expect(importsOf(text)).toEqual(['../app/x', '../pages/y', '../main', '../utils/z.css'])
  })
})
