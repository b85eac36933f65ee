// Pull-down-to-refresh as a small state machine over touch positions, kept apart from the DOM.
import { reactive } from 'vue'

export type PullPhase = 'idle' | 'pulling' | 'refreshing'

export interface PullState {
  phase: PullPhase
  /** How far the indicator has come down, in pixels. */
  distance: number
}

export interface PullOptions {
  /** Window height in pixels; refreshing starts past 15% of it and the pull stops at 20%. */
  windowHeight: () => number
  /** The scroll container's offset: pulling starts only at the very top. */
  scrollTop: () => number
  onRefresh: () => void
}

export const PULL_START = 0.15
export const PULL_MAX = 0.2

export function usePull(opts: PullOptions) {
  const state = reactive<PullState>({ phase: 'idle', distance: 0 })
  let startY: number | null = null

  const threshold = () => opts.windowHeight() * PULL_START
  const max = () => opts.windowHeight() * PULL_MAX

  return {
    state,
    threshold,
    /** A finger came down. */
    start(y: number): void {
      startY = state.phase === 'refreshing' || opts.scrollTop() > 0 ? null : y
    },
    /** The finger moved; answers true when the move belongs to the pull (the page must not scroll). */
    move(y: number): boolean {
      if (startY === null) return false
      const dy = y - startY
      if (opts.scrollTop() > 0) {
        startY = null
        state.phase = 'idle'
        state.distance = 0
        return false
      }
      if (dy <= 0) {
        state.distance = 0
        state.phase = 'idle'
        return false
      }
      state.phase = 'pulling'
      state.distance = Math.min(dy, max())
      return true
    },
    /** The finger lifted (or the touch was taken away). */
    end(): void {
      startY = null
      if (state.phase !== 'pulling') return
      if (state.distance >= threshold()) refresh()
      else {
        state.phase = 'idle'
        state.distance = 0
      }
    },
    /** Starts refreshing as if pulled (the page asked for it). */
    begin(): void {
      if (state.phase === 'refreshing') return
      refresh()
    },
    stop(): void {
      startY = null
      state.phase = 'idle'
      state.distance = 0
    },
  }

  function refresh(): void {
    state.phase = 'refreshing'
    state.distance = threshold()
    opts.onRefresh()
  }
}
