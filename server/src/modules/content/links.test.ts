/*
 * Holds `checkLink` and the link picker's list to the page registry, so a page added there is
 * covered without a change here.
 */
import { PAGES } from '@shop/contract/pages'
import { describe, expect, test } from 'vitest'
import { UserError } from '../../core/errors'
import { LINK_RULE, LINKABLE_PAGES, checkLink } from './links'

describe('links lead to the pages of the app\'s registry', () => {
  test('every registered page is accepted, bare and with a query, and offered to the link picker', () => {
    for (const p of PAGES) {
      expect(checkLink('/' + p.path)).toBe('/' + p.path)
      expect(checkLink(` /${p.path}?id=7&source=wz `)).toBe(`/${p.path}?id=7&source=wz`)
    }
    // Compares order as well as content: the picker lists pages as the registry does.
    expect(LINKABLE_PAGES.map((p) => p.path)).toEqual(PAGES.map((p) => '/' + p.path))
    expect(LINKABLE_PAGES.find((p) => p.path === '/pages/wz/index')?.title).toBe('玩转')
    expect(LINKABLE_PAGES.find((p) => p.path === '/pages/index/articleinfo')?.title).toMatch(/文章/)
  })

  test.each(['', '  ', '#'])('%j is no link', (link) => expect(checkLink(link)).toBe('#'))

  // Paths must match exactly, so a trailing slash or a missing leading one is refused. A bare "?"
  // fails too, because a query needs at least one key=value pair.
  test.each([
    '/pages/nowhere',
    'pages/wz/index',
    '/pages/wz/index/',
    '/pages/wz',
    'https://example.com/pages/wz/index',
    'javascript:alert(1)',
    '/pages/goods/info?id=<x>',
    '/pages/goods/info?',
  ])('%j is refused', (link) => {
    expect(() => checkLink(link)).toThrow(new UserError(LINK_RULE))
  })
})
