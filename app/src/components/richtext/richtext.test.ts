/*
 * Checks the cleaning of operator HTML twice over: as plain string functions, and through the
 * mounted widget. Where the whole output matters the strings are compared exactly. Where
 * attributes matter, the result is parsed into a detached element first, so their order in the
 * text plays no part.
 */
import { describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText, { fitImages, sanitizeHtml } from '.'

describe('richtext', () => {
  // Each row is a name, the input and the exact output. The script address row keeps the link's
  // text but loses its href, and the hook adds target and rel just to links that still have one,
  // hence the bare tag.
  test.each([
    ['a script tag', '<p>好物</p><script>window.__x = 1</script>', '<p>好物</p>'],
    ['an event handler', '<img src="/a.png" onerror="window.__x = 1">', '<img src="/a.png">'],
    ['a script address', '<a href="javascript:alert(1)">看</a>', '<a>看</a>'],
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', '<p>x</p>'],
    ['a form', '<form action="/steal"><input name="p"></form><b>y</b>', '<b>y</b>'],
    ['an iframe', '<iframe src="https://example.invalid"></iframe>ok', 'ok'],
  ])('drops %s', (_, html, out) => {
    expect(sanitizeHtml(html)).toBe(out)
  })

  test('keeps layout, pictures and links; links open outside; pinned positions go', () => {
    const el = document.createElement('div')
    el.innerHTML = sanitizeHtml('<p style="color:red">红</p><img src="/p.jpg" alt="图"><a href="https://shop.example/x">链接</a>')
    expect(el.querySelector('p')!.getAttribute('style')).toBe('color:red')
    expect([el.querySelector('img')!.getAttribute('src'), el.querySelector('img')!.getAttribute('alt')]).toEqual(['/p.jpg', '图'])
    // The input has neither target nor rel; the hook in sanitize.ts adds both.
    const a = el.querySelector('a')!
    expect([a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]).toEqual(['https://shop.example/x', '_blank', 'noopener noreferrer'])
    // The hook removes the position property alone, so the check looks for the word fixed and not
    // for an empty style.
    expect(sanitizeHtml('<div style="position:fixed;top:0">盖</div>')).not.toContain('fixed')
    expect(sanitizeHtml(undefined)).toBe('')
  })

  test('the drawn widget never runs backend script', () => {
    const w = mount(RichText, { props: { html: '<p>介绍</p><img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script>' } })
    expect(w.html()).not.toMatch(/onerror|script/)
    expect(w.find('p').text()).toBe('介绍')
    // The handler would have set 1 and the script 2, so undefined rules out both.
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined()
  })

  test('fitImages styles every picture tag whatever its letter case', () => {
    const out = fitImages('<p><img src="a"><IMG SRC="b"><Img src="c" style="width:900px"></p>', { block: true })
    expect(out.match(/<img style="max-width:100%;height:auto;display:block;"/gi)).toHaveLength(3)
    // The first style attribute wins, so a wide picture no longer overflows.
    const el = document.createElement('div')
    el.innerHTML = sanitizeHtml(out)
    expect([...el.querySelectorAll('img')].map((i) => i.style.maxWidth)).toEqual(['100%', '100%', '100%'])
    expect(fitImages('<img src="a">')).toBe('<img style="max-width:100%;height:auto;" src="a">')
  })
})
