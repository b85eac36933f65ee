// The app's icon font stands in for Vant's: the same glyphs, from the app's own files.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, test } from 'vitest'

const read = (rel: string) => readFileSync(new URL(rel, import.meta.url))
/**
 * `createRequire` gives this ES module a `resolve` that finds the stylesheet wherever the
 * installed package sits.
 */
const vantIconCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')

describe('icon font', () => {
  test('holds the glyphs of the installed Vant (refresh the file from its stylesheet after an upgrade)', () => {
    // The match yields undefined if Vant's stylesheet stops inlining the font in this form, so the
    // next check fails before any bytes are compared.
    const embedded = /url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\)/.exec(vantIconCss)?.[1]
    expect(embedded).toBeTruthy()
    expect(read('../assets/fonts/vant-icon.woff2').equals(Buffer.from(embedded!, 'base64'))).toBe(true)
  })

  test('Vant\'s icons use the face declared on the app\'s own file', () => {
    const family = /--van-icon-font-family:\s*([\w-]+)/.exec(read('./theme.css').toString())?.[1]
    // The semicolon in the search text keeps a longer family name with the same beginning from
    // matching.
    const face = [...read('./base.css').toString().matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1]).find((f) => f.includes(`font-family: ${family};`))
    expect(vantIconCss).toContain('var(--van-icon-font-family')
    // Comparing the whole array also fails a face that lists a second `url(...)` source.
    expect(face?.match(/url\(([^)]*)\)/g)).toEqual(["url('../assets/fonts/vant-icon.woff2')"])
  })
})
