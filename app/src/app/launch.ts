// Start-up work after the entry page is open: the splash timer and the one update check.
import type { Platform } from '../platform'

export function launch(_platform: Platform): void {
  // filled in by the update work
}
