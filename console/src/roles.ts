// What the console shows a staff member: the server answers, with the session, the calls this
// person may make; a menu entry, a screen or a button shows only when its call is among them.
// The server checks every call on its own anyway.
import type { Component } from 'vue'
import type { AdminPath, Role, StaffMe } from './api/contract'
import { inMenu, type ConsoleSection, type SectionPage } from './sections/section'

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  operator: '运营',
  agent: '客服',
  viewer: '只读',
}

type Me = Pick<StaffMe, 'allowed'> | null | undefined

export function can(me: Me, path: AdminPath): boolean {
  return !!me && me.allowed.includes(path)
}

export const mayOpen = (me: Me, page: Pick<SectionPage, 'needs'>) => !!me && (!page.needs || can(me, page.needs))

export interface MenuEntry {
  /** The address, with its leading slash. */
  path: string
  title: string
}

export interface MenuItem extends MenuEntry {
  icon: Component
  /** Present for a section with more than one menu screen. */
  children?: MenuEntry[]
}

/**
 * The side menu this staff member sees: per section, the menu screens they may open; one screen
 * is an entry of its own, several form a group under the section's caption.
 */
export function menuFor(me: Me, sections: readonly ConsoleSection[]): MenuItem[] {
  const out: MenuItem[] = []
  for (const s of sections) {
    const entries = s.pages.filter((p) => inMenu(p) && mayOpen(me, p)).map((p) => ({ path: '/' + p.path, title: p.title }))
    if (entries.length === 1 && s.pages.filter(inMenu).length === 1) out.push({ ...entries[0], title: s.title, icon: s.icon })
    else if (entries.length) out.push({ path: '/' + s.key, title: s.title, icon: s.icon, children: entries })
  }
  return out
}

/** The first screen a staff member may open, where the login lands. */
export function homeFor(me: Me, sections: readonly ConsoleSection[]): string {
  const first = menuFor(me, sections)[0]
  return first?.children?.[0]?.path ?? first?.path ?? '/account'
}
