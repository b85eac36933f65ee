// The installation id shared by the browser and in-memory devices.
import type { Storage } from './types'

/** Storage key of the installation id; logout leaves it in place. */
export const INSTALLATION_KEY = 'installation_id'

const ID_SHAPE = /^[0-9a-f]{32}$/

/** 128 random bits as hex. */
export function randomInstallationId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The kept id, made and stored on first use. A damaged value is replaced. Throws when the
 * id cannot be kept (storage blocked or full): an id that changes on every start is useless.
 */
export function keptInstallationId(storage: Storage, make: () => string = randomInstallationId): string {
  const kept = storage.get<unknown>(INSTALLATION_KEY)
  if (typeof kept === 'string' && ID_SHAPE.test(kept)) return kept
  const id = make()
  storage.set(INSTALLATION_KEY, id)
  if (storage.get(INSTALLATION_KEY) !== id) throw new Error('the installation id cannot be kept')
  return id
}
