// What a console section is: its screens (routes), its place in the side menu and the dashboard
// tiles it answers for. The router, the menu and the dashboard are all made from the one list
// in ./index.ts, so a new section is one folder and one entry there.
import { inject, type Component, type InjectionKey } from 'vue'
import type { RouteComponent, RouteLocationRaw, RouteRecordRaw } from 'vue-router'
import type { AdminPath, DashboardAnswer } from '../api/contract'

export interface SectionPage {
  /** Address under the console without the leading slash, e.g. "orders" or "orders/:sn". */
  path: string
  /** Route name, for links from other screens. */
  name?: string
  title: string
  /** The call the screen reads first; staff who may not call it neither see nor open the screen. */
  needs?: AdminPath
  component: () => Promise<RouteComponent | { default: RouteComponent }>
  props?: Extract<RouteRecordRaw, { component: unknown }>['props']
  /** Listed in the side menu; default: yes, unless the path has a parameter. */
  menu?: boolean
}

export type PendingKey = keyof DashboardAnswer['pending']

/** A dashboard tile of waiting work: the count the dashboard call answers under `key`. */
export interface SectionTodo {
  key: PendingKey
  title: string
  /** Where a click on the tile goes (offered only to staff who may call `needs`). */
  to: RouteLocationRaw
  needs: AdminPath
}

export interface ConsoleSection {
  key: string
  /** The menu group's caption (a section with one menu screen shows it as the entry's caption). */
  title: string
  icon: Component
  pages: SectionPage[]
  todos?: SectionTodo[]
}

export const inMenu = (p: SectionPage) => p.menu ?? !p.path.includes(':')

/** The section list, handed to the screens by the app (main.ts) so they need not import it. */
export const SECTIONS_KEY: InjectionKey<readonly ConsoleSection[]> = Symbol('sections')

export function useSections(): readonly ConsoleSection[] {
  return inject(SECTIONS_KEY, [])
}
