// The signed-in staff member, shared by the router, the layout and the screens.
import { reactive } from 'vue'
import type { AdminPath, SessionAnswer, StaffMe } from './api/contract'
import { call, setCsrfToken } from './api/client'
import { can } from './roles'

export const session = reactive<{ me: StaffMe | null; checked: boolean }>({ me: null, checked: false })

export function signedIn(answer: SessionAnswer): void {
  setCsrfToken(answer.csrf_token)
  session.me = answer.staff
  session.checked = true
}

export function signedOut(): void {
  setCsrfToken('')
  session.me = null
  session.checked = true
}

/** Asks the server who is signed in, once per page load (the cookie is invisible to us). */
export async function ensureSession(): Promise<StaffMe | null> {
  if (session.checked) return session.me
  try {
    signedIn(await call('auth/me'))
  } catch {
    signedOut()
  }
  return session.me
}

export async function logout(): Promise<void> {
  try {
    await call('auth/logout')
  } finally {
    signedOut()
  }
}

/** Whether the signed-in staff member may call a route (for showing its button). */
export function allowed(path: AdminPath): boolean {
  return can(session.me, path)
}
