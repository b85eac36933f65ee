// The unsaved-changes guard: a clean form leaves freely; an edited one asks, and stays when the
// operator says no; saving (markClean) ends the question; the tab's unload is held only while
// edited, and the guard is gone with the screen.
/* eslint-disable vue/one-component-per-file -- a screen and the router's outlet, made for the test */
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { LEAVE_QUESTION, useUnsavedChanges } from '../src/composables/useUnsavedChanges'

const { confirm } = vi.hoisted(() => ({ confirm: vi.fn() }))
vi.mock('element-plus', async (real) => {
  const ep = await real<typeof import('element-plus')>()
  return { ...ep, ElMessageBox: { ...ep.ElMessageBox, confirm } }
})

let guard: ReturnType<typeof useUnsavedChanges>
const form = reactive({ name: '', tags: [] as string[] })
const Editor = defineComponent({
  setup() {
    guard = useUnsavedChanges(() => form)
    return () => h('div', 'editor')
  },
})

let router: Router
let app: VueWrapper
beforeEach(async () => {
  Object.assign(form, { name: '台灯', tags: ['新'] })
  confirm.mockReset()
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/edit', component: Editor }, { path: '/list', component: { render: () => h('div', 'list') } }] })
  await router.push('/edit')
  app = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
  await router.isReady()
})
afterEach(() => app.unmount())

const unload = () => {
  const e = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent
  window.dispatchEvent(e)
  return e.defaultPrevented
}

describe('leaving the screen', () => {
  test.each([
    { name: 'not yet loaded', edit: () => (form.name = '改了'), clean: false, asks: false, left: true },
    { name: 'loaded, untouched', edit: () => {}, clean: true, asks: false, left: true },
    { name: 'edited back to what it was', edit: () => ((form.name = '改了'), (form.name = '台灯')), clean: true, asks: false, left: true },
    { name: 'edited, operator stays', edit: () => (form.name = '改了'), clean: true, asks: true, answer: false, left: false },
    { name: 'edited deep, operator leaves', edit: () => form.tags.push('热'), clean: true, asks: true, answer: true, left: true },
  ])('$name', async ({ edit, clean, asks, answer, left }) => {
    if (clean) guard.markClean()
    edit()
    if (answer === false) confirm.mockRejectedValue('cancel')
    else confirm.mockResolvedValue('confirm')
    await router.push('/list')
    expect(confirm).toHaveBeenCalledTimes(asks ? 1 : 0)
    if (asks) expect(confirm.mock.calls[0][0]).toBe(LEAVE_QUESTION)
    expect(router.currentRoute.value.path).toBe(left ? '/list' : '/edit')
  })

  test('a save marks the form clean: no more question', async () => {
    guard.markClean()
    form.name = '改了'
    expect(guard.dirty.value).toBe(true)
    guard.markClean()
    expect(guard.dirty.value).toBe(false)
    await router.push('/list')
    expect(confirm).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/list')
  })

  test('forget stops watching (a closed dialog)', async () => {
    guard.markClean()
    form.name = '改了'
    guard.forget()
    expect(await guard.mayLeave()).toBe(true)
    expect(confirm).not.toHaveBeenCalled()
  })
})

describe('closing or reloading the tab', () => {
  test('is held only while the form is edited, and not after the screen is gone', async () => {
    expect(unload()).toBe(false)
    guard.markClean()
    expect(unload()).toBe(false)
    form.name = '改了'
    expect(unload()).toBe(true)
    confirm.mockResolvedValue('confirm')
    await router.push('/list')
    expect(unload()).toBe(false)
  })
})
