/*
 * An event bus that keeps a Set of listeners per name, so the same function added twice runs once
 * per emit.
 */
import type { Events } from './types'

export function createEvents(): Events {
  const map = new Map<string, Set<(p: unknown) => void>>()
  const events: Events = {
    on(name, fn) {
      let set = map.get(name)
      if (!set) map.set(name, (set = new Set()))
      set.add(fn)
      return () => set!.delete(fn)
    },
    once(name, fn) {
      const off = events.on(name, (p) => {
        // Off before the call, so an emit from inside `fn` cannot run it again.
        off()
        fn(p)
      })
      return off
    },
    off(name, fn) {
      if (fn) map.get(name)?.delete(fn)
      else map.delete(name)
    },
    emit(name, payload) {
      // Copy: a listener may unsubscribe while we walk the set.
      for (const fn of [...(map.get(name) ?? [])]) fn(payload)
    },
  }
  return events
}
