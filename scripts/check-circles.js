// Fails on any import circle: between files of the app, the console and the server, and between the
// server's parts (each folder under modules/, and core, db, flows, ops, seed, web), so that two
// modules cannot import each other even through different files.
import madge from 'madge'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

const TREES = [
  { name: 'app/src', dir: 'app/src', tsConfig: 'app/tsconfig.json', parts: false },
  { name: 'console/src', dir: 'console/src', tsConfig: 'console/tsconfig.json', parts: false },
  { name: 'server/src', dir: 'server/src', tsConfig: 'server/tsconfig.json', parts: true },
]

/** The part a server file belongs to: modules/<name>, a top-level folder, or the file itself. */
function partOf(file) {
  const [top, second] = file.split('/')
  if (top === 'modules' && second) return `modules/${second}`
  return file.includes('/') ? top : file
}

/** Circles of a graph { node: [node…] }: every strongly connected set of more than one node. */
function circlesOf(graph) {
  let index = 0
  const seen = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const out = []
  const visit = (v) => {
    seen.set(v, index)
    low.set(v, index++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph[v] ?? []) {
      if (!seen.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v), low.get(w)))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), seen.get(w)))
    }
    if (low.get(v) === seen.get(v)) {
      const set = []
      let w
      do {
        w = stack.pop()
        onStack.delete(w)
        set.push(w)
      } while (w !== v)
      if (set.length > 1) out.push(set.sort())
    }
  }
  for (const v of Object.keys(graph)) if (!seen.has(v)) visit(v)
  return out
}

let failed = false
for (const tree of TREES) {
  const res = await madge(join(ROOT, tree.dir), {
    fileExtensions: ['ts', 'vue'],
    tsConfig: join(ROOT, tree.tsConfig),
    excludeRegExp: [/\.test\.ts$/, /\.d\.ts$/],
  })
  const files = res.circular()
  for (const c of files) console.error(`${tree.name}: files import each other: ${c.join(' > ')}`)
  failed ||= files.length > 0

  if (tree.parts) {
    const graph = {}
    const why = new Map()
    for (const [file, deps] of Object.entries(res.obj())) {
      // Test kits outside the tree (../test) are not parts of the server.
      if (file.startsWith('..')) continue
      const from = partOf(file)
      graph[from] ??= []
      for (const dep of deps) {
        if (dep.startsWith('..')) continue
        const to = partOf(dep)
        if (to === from) continue
        if (!graph[from].includes(to)) graph[from].push(to)
        if (!why.has(`${from} ${to}`)) why.set(`${from} ${to}`, `${file} → ${dep}`)
      }
    }
    for (const set of circlesOf(graph)) {
      failed = true
      console.error(`${tree.name}: parts in one import circle: ${set.join(', ')}`)
      for (const a of set) {
        for (const b of graph[a]) {
          if (a < b && graph[b]?.includes(a)) console.error(`    ${a} ↔ ${b}: ${why.get(`${a} ${b}`)}, ${why.get(`${b} ${a}`)}`)
        }
      }
    }
  }
}
if (failed) {
  console.error('import circles found (above); break them by moving the shared piece down or handing it in')
  process.exit(1)
}
console.log('no import circles')
