// The menu, the landing screen and the routes are made from the section list and the calls the
// server allows a role (its own route table, as it answers them at login).
import { describe, expect, test } from 'vitest'
import { allowedFor } from './roles'
import type { Role } from '../src/api/contract'
import { homeFor, menuFor } from '../src/roles'
import { routesOf } from '../src/router'
import { SECTIONS } from '../src/sections/index'
import type { ConsoleSection } from '../src/sections/section'

/**
 * Carries only `allowed`, the one field the menu and home helpers are handed here, so a role's
 * result rests on the server's route table.
 */
const me = (role: Role) => ({ allowed: allowedFor(role) })
/**
 * A group yields its children's paths and an entry without `children` yields its own, so a group's
 * own path is not in the result.
 */
const menuPaths = (role: Role) => menuFor(me(role), SECTIONS).flatMap((m) => m.children?.map((c) => c.path) ?? [m.path])

describe('menus by role', () => {
  // Each row is a role, paths its menu must hold and paths it must not; the lists are samples, so
  // a new screen doesn't break them.
  test.each<[Role, string[], string[]]>([
    ['admin', ['/dashboard', '/orders', '/catalogue/goods', '/content/ads', '/settings', '/staff', '/audit', '/account'], []],
    ['operator', ['/dashboard', '/orders', '/members', '/catalogue/brands', '/content/articles', '/settings', '/account'], ['/staff', '/audit']],
    ['viewer', ['/dashboard', '/orders', '/members', '/settings', '/account'], ['/staff', '/audit']],
    ['agent', ['/dashboard', '/account'], ['/orders', '/members', '/catalogue/goods', '/content/ads', '/settings', '/staff']],
  ])('%s sees %j and not %j', (role, shown, hidden) => {
    const paths = menuPaths(role)
    // The second argument of `expect` names the path in the failure message, since one test checks
    // many.
    for (const p of shown) expect(paths, p).toContain(p)
    for (const p of hidden) expect(paths, p).not.toContain(p)
    expect(homeFor(me(role), SECTIONS)).toBe('/dashboard')
  })

  test('screens with a parameter stay out of the menu; nobody signed in sees nothing', () => {
    expect(menuPaths('admin').some((p) => p.includes(':'))).toBe(false)
    expect(menuFor(null, SECTIONS)).toEqual([])
  })
})

describe('the section list', () => {
  test('every screen is one route inside the frame, with unique addresses and names', () => {
    const frame = routesOf(SECTIONS).find((r) => r.path === '/')!
    const pages = SECTIONS.flatMap((s) => s.pages)
    // The child with the empty path matches no page, so it is dropped before the ordered
    // comparison.
    const children = frame.children!.filter((r) => r.path !== '')
    expect(children.map((r) => r.path)).toEqual(pages.map((p) => p.path))
    expect(new Set(pages.map((p) => p.path)).size).toBe(pages.length)
    // Page names are optional; unnamed pages are skipped, or two of them would count as a
    // duplicate `undefined`.
    const names = pages.flatMap((p) => (p.name ? [p.name] : []))
    expect(new Set(names).size).toBe(names.length)
    expect(new Set(SECTIONS.map((s) => s.key)).size).toBe(SECTIONS.length)
  })

  test('a new section is one entry: its screens become routes and its menu group appears for those allowed', () => {
    const wallet: ConsoleSection = {
      key: 'wallet',
      title: '提现管理',
      icon: {},
      pages: [
        { path: 'wallet/withdrawals', title: '提现审核', needs: 'members/list', component: async () => ({}) },
        { path: 'wallet/withdrawals/:id', title: '提现详情', needs: 'members/detail', component: async () => ({}) },
      ],
    }
    // Spreading into a new array leaves the shared `SECTIONS` unchanged for other tests.
    const list = [...SECTIONS, wallet]
    const frame = routesOf(list).find((r) => r.path === '/')!
    expect(frame.children!.map((r) => r.path)).toContain('wallet/withdrawals/:id')
    // Appended last, the section comes out last, with its own title rather than 提现审核 and its first
    // page's path plus a leading slash.
    expect(menuFor(me('operator'), list).at(-1)).toMatchObject({ path: '/wallet/withdrawals', title: '提现管理' })
    expect(menuFor(me('agent'), list).map((m) => m.path)).not.toContain('/wallet/withdrawals')
  })
})
