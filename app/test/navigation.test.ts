// Every page path the sources hand to a navigation helper, resolved as `jump` resolves it (a path
// without a leading slash is taken from the folder of the page that is showing), must name a
// registered page. A shared file is checked from the folder of every page that imports it.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { describe, expect, test } from 'vitest'
import { SRC, sources } from './sources'
import { pageDefinitions } from '../src/app/pages'
import { resolvePath } from '../src/platform/stack'

/**
 * The registry defines pages instead of linking to them, so it is left out of the scan, and the
 * import walk stops at it.
 */
const REGISTRY = join(SRC, 'app/pages.ts')
/**
 * Matched as bare identifiers followed by "(", so `p.pages.navigateTo(` counts as well. Helpers
 * local to a file are added by `wrappersIn`.
 */
const NAVIGATORS = new Set(['jump', 'adsjump', 'navigateTo', 'reLaunch', 'redirectTo'])
/** Tokens after which a literal inside a helper's arguments is the value handed on, not a compared word. */
const VALUE_BEFORE = new Set(['(', ':', '?', '||', '??', ','])


/**
 * `dynamicHead` marks a template literal that starts with an expression. Its beginning is unknown,
 * so it cannot be checked as a path and is passed over.
 */
type Token = { kind: 'id' | 'punct'; text: string } | { kind: 'str'; text: string; dynamicHead: boolean }

/**
 * Longer operators stand before their own prefixes because the first match wins: with "==" ahead
 * of "===", a strict comparison would split into two tokens.
 */
const PUNCT = ['===', '!==', '?.', '??', '||', '&&', '=>', '==', '!=', '...']
/**
 * A slash after one of these tokens starts a regular expression; elsewhere it is a division.
 * Without the distinction, a quote inside a pattern would open a false string and upset the tokens
 * after it.
 */
const REGEX_AFTER = new Set(['(', ',', '=', ':', '[', '!', '&&', '||', '?', '??', '{', '}', ';', '=>', 'return'])

/** JavaScript/TypeScript tokens, comments dropped; a template literal is its text up to the first `${`. */
function tokenize(code: string): Token[] {
  const out: Token[] = []
  let i = 0
  // Calls share `i` and `out`, so the nested call for a template expression continues where the
  // outer one stopped and hands back the position after the closing brace.
  const read = (stopAtBrace: boolean): void => {
    let depth = 0
    while (i < code.length) {
      const c = code[i]
      const two = code.slice(i, i + 2)
      if (/\s/.test(c)) i++
      else if (two === '//') i = code.indexOf('\n', i) < 0 ? code.length : code.indexOf('\n', i)
      else if (two === '/*') i = code.indexOf('*/', i + 2) < 0 ? code.length : code.indexOf('*/', i + 2) + 2
      else if (c === "'" || c === '"') {
        let j = i + 1
        let text = ''
        while (j < code.length && code[j] !== c) {
          // The character after a backslash is taken as it stands, which keeps an escaped quote
          // from ending the string.
          if (code[j] === '\\') j++
          text += code[j++]
        }
        out.push({ kind: 'str', text, dynamicHead: false })
        i = j + 1
      } else if (c === '`') {
        // The literal's token comes before those of its expressions, as in the text.
        const tok = { kind: 'str' as const, text: '', dynamicHead: false }
        // Pushed before its text is complete and filled in afterwards: `a${b}c` gives the string
        // "a" and then the identifier "b", while the tail "c" is dropped.
        out.push(tok)
        i++
        let head = true
        while (i < code.length && code[i] !== '`') {
          if (code[i] === '\\') {
            if (head) tok.text += code[i + 1]
            i += 2
          } else if (code.startsWith('${', i)) {
            if (head && tok.text === '') tok.dynamicHead = true
            head = false
            i += 2
            read(true)
          } else {
            if (head) tok.text += code[i]
            i++
          }
        }
        i++
      } else if (c === '/' && (out.length === 0 || REGEX_AFTER.has(out[out.length - 1].text) && out[out.length - 1].kind !== 'str')) {
        let j = i + 1
        // Inside a character class a slash does not end the pattern, so `[/]` has to be tracked.
        let cls = false
        while (j < code.length && (cls || code[j] !== '/')) {
          if (code[j] === '\\') j++
          else if (code[j] === '[') cls = true
          else if (code[j] === ']') cls = false
          j++
        }
        i = j + 1
        while (/[a-z]/i.test(code[i] ?? '')) i++
        out.push({ kind: 'punct', text: 'regex' })
      } else if (/[\w$]/.test(c)) {
        let j = i
        while (j < code.length && /[\w$]/.test(code[j])) j++
        // Numbers and keywords also land here, which is why later checks can compare a token's
        // text with "function" or "return".
        out.push({ kind: 'id', text: code.slice(i, j) })
        i = j
      } else {
        if (stopAtBrace) {
          // Braces opened within the expression are counted: in `${ {a}.a }` the first closing
          // brace lowers the depth from 1 to 0, and only the second one ends the read.
          if (c === '{') depth++
          else if (c === '}' && depth-- === 0) {
            i++
            return
          }
        }
        const p = PUNCT.find((x) => code.startsWith(x, i)) ?? c
        out.push({ kind: 'punct', text: p })
        i += p.length
      }
    }
  }
  read(false)
  return out
}

/** The code of a file: a .vue file's scripts and the expressions of its template's bound attributes. */
function codeOf(file: string, text: string): { code: string[]; attributes: string[] } {
  if (!file.endsWith('.vue')) return { code: [text], attributes: [] }
  const code = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1])
  // Scripts, styles and comments are removed first, so only live markup is searched for
  // attributes.
  const template = text.replace(/<script\b[^>]*>[\s\S]*?<\/script>|<style\b[^>]*>[\s\S]*?<\/style>|<!--[\s\S]*?-->/g, '')
  for (const m of template.matchAll(/\s(?:@|:|v-)[\w:.#[\]-]*="([^"]*)"/g)) code.push(m[1])
  const attributes = [...template.matchAll(/\s[\w-]+="(\/?pages\/[^"]*)"/g)].map((m) => m[1])
  return { code, attributes }
}

/** Local helpers that hand their one argument to `jump` as the url: `const go = (url: string) => jump({ url })`. */
function wrappersIn(code: string): string[] {
  const found = code.matchAll(
    /(?:(?:const|let)\s+(\w+)\s*=\s*\(\s*(\w+)\s*(?::\s*string)?\s*\)\s*=>\s*\{?\s*|function\s+(\w+)\s*\(\s*(\w+)\s*(?::\s*string)?\s*\)\s*(?::\s*void)?\s*\{\s*)jump\(\s*\{\s*url(?:\s*:\s*(\w+))?\s*\}\s*\)/g,
  )
  // The value given as `url` must be the helper's own parameter: `(to) => jump({ url: to })` is
  // kept, and `(to) => jump({ url: other })` is dropped.
  return [...found].filter((m) => (m[5] ?? m[2] ?? m[4]) === (m[2] ?? m[4])).map((m) => m[1] ?? m[3])
}

/** The page urls a piece of code names: what it hands to a navigation helper, and every literal page path. */
export function targetsIn(code: string, extraNavigators: string[] = []): string[] {
  const navigators = new Set([...NAVIGATORS, ...extraNavigators])
  const tokens = tokenize(code)
  // Holds token positions, so a literal found by both rules below counts once, while the same path
  // written in two places counts twice.
  const found = new Set<number>()
  tokens.forEach((t, k) => {
    if (t.kind === 'str' && !t.dynamicHead && /^\/?pages\//.test(t.text)) found.add(k)
    if (t.kind !== 'id' || !navigators.has(t.text) || tokens[k + 1]?.text !== '(') return
    // Skips the declaration of a helper and a `jump` that is a method of some object; the other
    // names are still accepted after a dot.
    if (tokens[k - 1]?.text === 'function' || tokens[k - 1]?.text === '.' && t.text === 'jump') return
    let depth = 0
    for (let j = k + 1; j < tokens.length; j++) {
      const u = tokens[j]
      if (u.kind === 'punct' && (u.text === '(' || u.text === '[' || u.text === '{')) depth++
      if (u.kind === 'punct' && (u.text === ')' || u.text === ']' || u.text === '}') && --depth === 0) break
      const next = tokens[j + 1]?.text ?? ''
      // In `s.value === 'wz' ? 'a' : 'b'` the word "wz" follows "===" and is skipped, while "a"
      // and "b" follow "?" and ":" and are kept.
      if (u.kind === 'str' && u.text !== '' && !u.dynamicHead && VALUE_BEFORE.has(tokens[j - 1].text) && !/^[=!]=|^\.$/.test(next)) found.add(j)
    }
  })
  // Positions are added out of order when a call is scanned ahead, so they are sorted back into
  // source order. The numeric comparison matters, as the default sort would put 10 before 9.
  return [...found].sort((a, b) => a - b).map((k) => tokens[k].text)
}

function importsOf(file: string, text: string): string[] {
  const out: string[] = []
  for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.[^'"]+)['"]/gm)) {
    const base = resolve(dirname(file), m[1])
    // The extension test comes first, so a folder that exists under the bare name is not taken for
    // a file, and its `index.ts` can still be found.
    const hit = [base, base + '.ts', base + '.vue', join(base, 'index.ts')].find((f) => /\.(ts|vue)$/.test(f) && existsSync(f))
    if (hit) out.push(hit)
  }
  return out
}

const registered = new Set(pageDefinitions.map((d) => d.path))
const files = sources(SRC)
const texts = new Map(files.map((f) => [f, readFileSync(f, 'utf8')]))

/** For each file, the registered pages whose screen imports it (directly or not). */
function pagesReaching(): Map<string, Set<string>> {
  const graph = new Map(files.map((f) => [f, importsOf(f, texts.get(f)!)]))
  const reach = new Map<string, Set<string>>()
  for (const path of registered) {
    // A page's registered path is also its file path under the source folder, without the
    // extension.
    const screen = join(SRC, path + '.vue')
    if (!texts.has(screen)) continue
    const seen = new Set<string>()
    const walk = (f: string) => {
      // The `seen` check ends the walk on circular imports.
      if (seen.has(f) || f === REGISTRY) return
      seen.add(f)
      for (const g of graph.get(f) ?? []) walk(g)
    }
    walk(screen)
    // The screen itself is in `seen`, so it is checked from its own path too.
    for (const f of seen) {
      if (!reach.has(f)) reach.set(f, new Set())
      reach.get(f)!.add(path)
    }
  }
  return reach
}

describe('navigation targets', () => {
  test('every page path handed to a navigation helper names a registered page, from every page that can show it', () => {
    const reach = pagesReaching()
    const broken: string[] = []
    let checked = 0
    for (const file of files) {
      if (file === REGISTRY) continue
      const { code, attributes } = codeOf(file, texts.get(file)!)
      // Collected over all pieces of the file, because a helper declared in the script is often
      // called from a template attribute.
      const wrappers = code.flatMap(wrappersIn)
      const urls = [...code.flatMap((c) => targetsIn(c, wrappers)), ...attributes]
      // A file no page imports is checked from its own folder.
      const froms = [...(reach.get(file) ?? [relative(SRC, file).split(sep).join('/')])]
      for (const url of urls) {
        checked++
        const path = url.split('?')[0]
        // A leading slash makes the starting page irrelevant, so one check is enough. A relative
        // path may be right from one page and broken from another, so it is tried from each.
        for (const from of path.startsWith('/') ? [froms[0]] : froms) {
          const to = resolvePath(from, path).path
          if (!registered.has(to)) broken.push(`${relative(SRC, file)}: "${url}" from ${from} -> ${to}`)
        }
      }
    }
    // Guards against an empty pass: if the reader stopped recognising calls, nothing would be
    // broken and the next check would succeed anyway.
    expect(checked).toBeGreaterThan(100)
    expect(broken).toEqual([])
  })

  test.each([
    { code: `jump({ url: 'search' })`, want: ['search'] },
    { code: 'jump({ url: `../goods/info?id=${enc(g.id)}` })', want: ['../goods/info?id='] },
    { code: 'jump({ url: s.value === \'wz\' ? `../wz/goodslist?s=${q}` : `goodslist?s=${q}` })', want: ['../wz/goodslist?s=', 'goodslist?s='] },
    { code: `void p.pages.navigateTo(LOGIN).catch(() => {}); p.pages.reLaunch('/pages/order/list?type=pay')`, want: ['/pages/order/list?type=pay'] },
    { code: `const E = [{ text: '全部', url: 'pages/dh/user/order' }] // 'pages/in/a/comment'`, want: ['pages/dh/user/order'] },
    { code: 'const x = url.replace(/^\\//, \'\'); jump({ url: `${base}/x` }); requests({ url: \'goods/list\' })', want: [] },
    { code: `const go = (url: string) => jump({ url })\ngo('category')`, wrappers: true, want: ['category'] },
  ])('the reader finds $want in $code', ({ code, want, wrappers }) => {
    expect(targetsIn(code, wrappers ? wrappersIn(code) : [])).toEqual(want)
  })

  // The name "x.vue" only selects the branch for such files; the text is passed in, so nothing is
  // read from disk.
  test('the reader takes a .vue file’s bound attributes and plain page-path attributes', () => {
    const vue = `<script setup>const a = 1</script>\n<template><x :back="() => jump({ url: 'pages/dh/index' })" to="/pages/dh/bao" /></template>`
    const { code, attributes } = codeOf('x.vue', vue)
    expect([...code.flatMap((c) => targetsIn(c)), ...attributes]).toEqual(['pages/dh/index', '/pages/dh/bao'])
  })
})
