/*
 * Checks the JSON storage against the real localStorage object of the test environment, and the
 * platform detection against sample user agents.
 */
import { describe, expect, test } from 'vitest'
import { createBrowserStorage } from './storage'
import { platformFromAgent } from './system'

describe('browser storage', () => {
  test('absent is undefined, a stored null is null, damaged text counts as absent', () => {
    // localStorage outlives a test, so leftovers would break the check for an absent key.
    localStorage.clear()
    const s = createBrowserStorage()
    expect(s.get('MemberLoginToken')).toBeUndefined()
    s.set('MemberLoginToken', null)
    expect(s.get('MemberLoginToken')).toBeNull()
    s.set('MemberLoginToken', { token: 't', id: 3 })
    expect(s.get('MemberLoginToken')).toEqual({ token: 't', id: 3 })
    // Written past the wrapper, because set would turn the text into valid JSON.
    localStorage.setItem('area', '{not json')
    expect(s.get('area')).toBeUndefined()
    s.remove('MemberLoginToken')
    expect(s.get('MemberLoginToken')).toBeUndefined()
  })
})

describe('platform from the user agent', () => {
  // The two full Macintosh rows have the same agent and differ only in touch points: 5 means an
  // iPad, 0 a desktop.
  test.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, 'other'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0', 0, 'other'],
  ] as const)('%s (%i touch points) -> %s', (ua, touch, name) => {
    expect(platformFromAgent(ua, touch)).toBe(name)
  })
})
