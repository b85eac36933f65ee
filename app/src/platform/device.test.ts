/*
 * Pins the life of the installation id: made once, kept while the store keeps it, replaced when
 * damaged, refused when it cannot be kept. The browser device runs over the real localStorage,
 * with a fresh device and storage object for each simulated start, so that only localStorage
 * carries the id across. The other cases script the store through the in-memory platform or a
 * hand-written Storage.
 */
import { describe, expect, test } from 'vitest'
import { createBrowserStorage } from './browser/storage'
import { createBrowserDevice } from './browser/device'
import { INSTALLATION_KEY, keptInstallationId } from './device'
import { createMemoryPlatform } from './memory'
import type { Storage } from './types'

describe('installation id', () => {
  test('made once, 128 random bits, kept across restarts of the app', async () => {
    const ls = window.localStorage
    ls.clear()
    const first = await createBrowserDevice(createBrowserStorage(ls)).installationId()
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    // A new start of the app reads the same storage.
    expect(await createBrowserDevice(createBrowserStorage(ls)).installationId()).toBe(first)
    // Emptying the store stands for lost data: the next device must make another id.
    ls.clear()
    expect(await createBrowserDevice(createBrowserStorage(ls)).installationId()).not.toBe(first)
  })

  test.each([[''], [42], [{ id: 'x' }], ['not-hex-at-all-but-32-chars-long!']])('a damaged kept value %o is replaced', (v) => {
    const p = createMemoryPlatform({ storage: { [INSTALLATION_KEY]: v } })
    // A fixed maker gives 32 hex digits, so the replacement can be compared exactly.
    const id = keptInstallationId(p.storage, () => 'ab'.repeat(16))
    expect(id).toBe('ab'.repeat(16))
    expect(p.storage.get(INSTALLATION_KEY)).toBe(id)
  })

  test('storage that keeps nothing: no id rather than one that changes every start', async () => {
    // `set` succeeds but reading back gives undefined, which only the read-back check catches.
    const forgetful: Storage = { get: () => undefined, set: () => {}, remove: () => {} }
    expect(() => keptInstallationId(forgetful)).toThrow()
    const blocked: Storage = { get: () => undefined, set: () => { throw new Error('QuotaExceededError') }, remove: () => {} }
    await expect(createBrowserDevice(blocked).installationId()).rejects.toThrow()
  })

  test('the in-memory device keeps its id in the platform storage and can be made to fail', async () => {
    const p = createMemoryPlatform()
    const id = await p.device.installationId()
    expect(p.storage.get(INSTALLATION_KEY)).toBe(id)
    expect(await p.device.installationId()).toBe(id)
    p.device.failId = true
    await expect(p.device.installationId()).rejects.toThrow()
  })
})
