/*
 * Checks pictures as SVG strings, without a server or a renderer. The address functions are tested
 * as a round trip, from `pictureUrl` through `pictureTextOf` into `drawPicture`, because that is
 * the way a name reaches the markup. `wrapLabel` has its own table, since its result depends only
 * on character widths.
 */
import { describe, expect, test } from 'vitest'
import { ICONS } from './icons'
import { drawPicture, pictureTextOf, pictureUrl, wrapLabel, PICTURE_KINDS } from './pictures'

/**
 * One entry per drawn line, still escaped; a `<` in a name is written as `&lt;`, so it cannot end
 * the match early.
 */
const textOf = (svg: string) => [...svg.matchAll(/<text [^>]*>([^<]*)<\/text>/g)].map((m) => m[1])

describe('demo pictures', () => {
  test('a product picture shows its icon and its Chinese name, in a font list that has a Chinese font of the test machines', () => {
    const svg = drawPicture('goods', 7, { icon: 'phone', label: '星河 旗舰5G智能手机' })
    expect(svg).not.toBe(drawPicture('goods', 7, { icon: 'cup', label: '星河 旗舰5G智能手机' }))
    // The name measures 9.65 of 11 and stays on one line; a break would drop the blank and fail
    // this.
    expect(textOf(svg).join('')).toBe('星河 旗舰5G智能手机')
    expect(svg).toMatch(/font-family="[^"]*WenQuanYi Micro Hei[^"]*"/)
    expect(svg).not.toMatch(/GOODS/i)
  })

  test('a name with markup is drawn as text, never as markup', async () => {
    const label = '<script>alert(1)</script>&"\''
    const url = pictureUrl('goods', 3, { icon: 'cup', label })
    const query = Object.fromEntries(new URL(url, 'http://x').searchParams)
    const svg = drawPicture('goods', 3, pictureTextOf(query))
    expect(svg).not.toContain('<script')
    expect(svg).toContain('&lt;script&gt;')
    expect(svg).toContain('&amp;&quot;&apos;')
    // Everything else in the picture is our own markup: only these elements appear.
    const tags = new Set([...svg.matchAll(/<(\w+)/g)].map((m) => m[1]))
    // Filtering to the unknown names makes a failure print the offending elements.
    expect([...tags].filter((x) => !['svg', 'rect', 'circle', 'ellipse', 'g', 'path', 'polygon', 'text'].includes(x))).toEqual([])
  })

  // Icon and label are judged separately. Only strings count, so a repeated parameter, which
  // arrives as a list, is dropped.
  test.each([
    ['an unknown icon', { icon: 'nope' }, { icon: undefined, label: undefined }],
    ['a prototype name as icon', { icon: 'constructor' }, { icon: undefined, label: undefined }],
    ['a label with a control character', { label: '手机\u0007' }, { icon: undefined, label: undefined }],
    ['a label longer than 40 characters', { label: '长'.repeat(41) }, { icon: undefined, label: undefined }],
    ['a list given twice', { icon: ['phone', 'cup'], label: ['a', 'b'] }, { icon: undefined, label: undefined }],
    ['a fit icon and label', { icon: 'cup', label: ' 保温杯 ' }, { icon: 'cup', label: '保温杯' }],
  ])('the address with %s', (_, query, want) => {
    expect(pictureTextOf(query)).toEqual(want)
  })

  test('every icon draws on every kind, the same each time', () => {
    for (const icon of Object.keys(ICONS) as (keyof typeof ICONS)[]) {
      for (const kind of PICTURE_KINDS) {
        const svg = drawPicture(kind, 5, { icon, label: '名称' })
        expect(svg, `${icon} ${kind}`).toMatch(/^<svg [^>]*>.*<\/svg>$/s)
        expect(svg).toBe(drawPicture(kind, 5, { icon, label: '名称' }))
      }
    }
  })
})

// Chinese characters count 1, others 0.55. The second name is 11.55 wide, just over 11, so it
// splits at its blank. In the last, 14 characters remain for line two: ten are kept and the
// ellipsis takes the eleventh place.
test.each([
  ['fits on one line', '星河 旗舰5G智能手机', ['星河 旗舰5G智能手机']],
  ['breaks at the blank after the brand', '北岭 家用彩色喷墨打印机', ['北岭', '家用彩色喷墨打印机']],
  ['breaks inside a word without a blank', '一二三四五六七八九十一二三', ['一二三四五六七八九十一', '二三']],
  ['cuts the last line with an ellipsis', '一二三四五六七八九十一二三四五六七八九十一二三四五', ['一二三四五六七八九十一', '二三四五六七八九十一…']],
])('a name that %s', (_, label, want) => {
  expect(wrapLabel(label, 11, 2)).toEqual(want)
})
