import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router'
import type { AdminPath } from './api/contract'
import { homeFor, mayOpen } from './roles'
import type { ConsoleSection } from './sections/section'
import { ensureSession } from './session'
import { CONSOLE_TITLE } from './shop'

declare module 'vue-router' {
  interface RouteMeta {
    /** The call the screen reads first; without it the screen is closed to this staff member. */
    needs?: AdminPath
    public?: boolean
    title?: string
  }
}

/** The console's routes: the login, and every section's screens inside the frame. */
export function routesOf(sections: readonly ConsoleSection[]): RouteRecordRaw[] {
  const pages: RouteRecordRaw[] = sections.flatMap((s) =>
    s.pages.map((p) => ({
      path: p.path,
      ...(p.name ? { name: p.name } : {}),
      component: p.component,
      props: p.props ?? false,
      meta: { needs: p.needs, title: p.title },
    })),
  )
  return [
    { path: '/login', name: 'login', component: () => import('./views/LoginView.vue'), meta: { public: true, title: '登录' } },
    {
      path: '/',
      component: () => import('./layout/ConsoleLayout.vue'),
      // The landing screen depends on who signs in, which only the guard knows: it sends 'home' on.
      children: [{ path: '', name: 'home', component: { render: () => null } }, ...pages],
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ]
}

export function makeRouter(sections: readonly ConsoleSection[]): Router {
  // Hash history: every console address is /admin/ itself, so the server needs no page fallback.
  const router = createRouter({ history: createWebHashHistory(), routes: routesOf(sections) })
  router.beforeEach(async (to) => {
    const me = await ensureSession()
    if (to.meta.public) return me && to.name === 'login' ? homeFor(me, sections) : true
    if (!me) return { name: 'login', query: to.fullPath !== '/' ? { redirect: to.fullPath } : {} }
    if (to.name === 'home') return homeFor(me, sections)
    if (!mayOpen(me, to.meta)) return homeFor(me, sections)
    return true
  })
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - ${CONSOLE_TITLE}` : CONSOLE_TITLE
  })
  return router
}
