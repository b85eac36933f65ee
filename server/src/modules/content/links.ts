// Where a menu entry or an ad may lead: "#" (nowhere) or a page of the app's page registry
// (contract/pages.ts, the list the app builds its pages from), optionally with a query
// ("/pages/index/articleinfo?id=6").
import { PAGES } from '@shop/contract/pages'
import { UserError } from '../../core/errors'

/** The pages the console's link picker offers, as links ("/pages/…"). */
export const LINKABLE_PAGES: readonly { path: string; title: string }[] = PAGES.map((p) => ({
  path: '/' + p.path,
  title: p.linkLabel ?? p.title,
}))

const PATHS = new Set(LINKABLE_PAGES.map((p) => p.path))
const QUERY = /^[A-Za-z0-9_]{1,32}=[A-Za-z0-9_.%-]{0,64}(&[A-Za-z0-9_]{1,32}=[A-Za-z0-9_.%-]{0,64}){0,4}$/

export const LINK_RULE = '链接须为"#"或已登记的页面路径，如 /pages/index/hotsell'

/** The link as kept: "#" for nothing, else a registered page with an optional plain query. */
export function checkLink(link: string): string {
  const l = link.trim()
  if (l === '' || l === '#') return '#'
  const q = l.indexOf('?')
  const path = q < 0 ? l : l.slice(0, q)
  const query = q < 0 ? '' : l.slice(q + 1)
  if (!PATHS.has(path) || (q >= 0 && !QUERY.test(query))) throw new UserError(LINK_RULE)
  return l
}
