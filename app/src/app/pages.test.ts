/*
 * Holds the screen registry and the shared page list to each other in both directions, then
 * spot-checks that titles and window options pass through into the definitions.
 */
import { PAGES } from '@shop/contract/pages'
import { expect, test } from 'vitest'
import { pageDefinitions, SCREENS } from './pages'

test('every page of the shared list has its screen, and every screen a page', () => {
  const paths = PAGES.map((p) => p.path)
  expect(Object.keys(SCREENS).filter((p) => !paths.includes(p))).toEqual([])
  expect(paths.filter((p) => !(p in SCREENS))).toEqual([])
  // Neither filter notices a path listed twice; a set does, with size 1 against a length of 2.
  expect(new Set(paths).size).toBe(paths.length)
})

test('window options come from the shared list', () => {
  const def = (path: string) => pageDefinitions.find((d) => d.path === path)!
  expect(pageDefinitions.filter((d) => d.titleBar).map((d) => d.path).sort()).toEqual(['pages/chat/chat', 'pages/user/hblog'])
  expect(pageDefinitions.filter((d) => d.noBounce).map((d) => d.path)).toEqual(['pages/user/hb'])
  expect(def('pages/wz/index')).toMatchObject({ title: '玩转', pullDownRefresh: true })
  expect(def('pages/index/search')).toMatchObject({ title: '产品搜索列表', pullDownRefresh: false })
})
