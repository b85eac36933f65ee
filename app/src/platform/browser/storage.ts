// Key-value storage over localStorage with JSON values.
import type { Storage } from '../types'

export function createBrowserStorage(ls: globalThis.Storage = window.localStorage): Storage {
  return {
    get<T>(key: string): T | undefined {
      let raw: string | null
      try {
        raw = ls.getItem(key)
      } catch {
        return undefined // storage blocked (private mode, policy)
      }
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined // written by something else or damaged: as if absent
      }
    },
    set(key, value) {
      // undefined has no JSON form; store it as null so `get` still tells "set" from "absent".
      ls.setItem(key, JSON.stringify(value === undefined ? null : value))
    },
    remove(key) {
      try {
        ls.removeItem(key)
      } catch {
        /* storage blocked: nothing to remove */
      }
    },
  }
}
