/*
 * Starts the console: builds the router from the sections, wires the API client's refusals to
 * toasts and lost sessions to the login, then mounts the app.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import './styles.css'
import App from './App.vue'
import { setClientHooks } from './api/client'
import { makeRouter } from './router'
import { SECTIONS } from './sections/index'
import { SECTIONS_KEY } from './sections/section'
import { signedOut } from './session'
import { toast } from './ui'

const router = makeRouter(SECTIONS)

setClientHooks({
  notify: (msg) => toast(msg),
  loggedOut() {
    signedOut()
    const here = router.currentRoute.value
    // Leaving '/orders' gives redirect '/orders', leaving '/' gives none; already on the login,
    // nothing moves.
    if (here.name !== 'login') router.replace({ name: 'login', query: here.fullPath !== '/' ? { redirect: here.fullPath } : {} })
  },
})

createApp(App).provide(SECTIONS_KEY, SECTIONS).use(router).mount('#app')
