// Mounts a screen as an open page on an in-memory platform.
import { mount, flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { createMemoryPlatform, MemoryPageView, type MemoryPlatform } from '../src/platform/memory'
import { PAGE_KEY, setPlatform, type Query } from '../src/platform'
import { pageDefinitions } from '../src/app/pages'
import { installGlobals } from '../src/utils/globals'

export async function mountPage(
  component: Component,
  opts: { path: string; query?: Query; platform?: MemoryPlatform; props?: Record<string, unknown> },
) {
  const platform = opts.platform ?? createMemoryPlatform()
  // Set ahead of the mount, so that usePlatform() calls made during setup reach this platform.
  setPlatform(platform)
  // One known path stands for the whole set: a platform passed in again keeps the pages it already
  // has.
  if (!platform.pages.has('pages/index/index')) platform.pages.register(pageDefinitions)
  const qs = new URLSearchParams(opts.query ?? {}).toString()
  // A query of { id: '5' } appends '?id=5'; an empty or absent one appends nothing.
  await platform.pages.navigateTo('/' + opts.path + (qs ? '?' + qs : ''))
  const entries = platform.pages.stackEntries()
  const entry = entries[entries.length - 1]
  const view = new MemoryPageView()
  entry.view = view
  // The wrapper stays in document.body until the caller unmounts it.
  const wrapper = mount(component, {
    props: opts.props,
    global: { provide: { [PAGE_KEY as symbol]: entry.ctx }, plugins: [installGlobals] },
    attachTo: document.body,
  })
  // Comes after mounting, because the component can register nothing on entry.ctx before its setup
  // has run.
  platform.pages.activate(entry)
  await flushPromises()
  return { wrapper, platform, page: entry.ctx, view, entry }
}

export { flushPromises }
