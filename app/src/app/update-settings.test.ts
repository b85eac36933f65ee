/*
 * Pins the version name and code a build reports when neither version variable is set.
 */
import { expect, test } from 'vitest'
import { BUILD_VERSION } from './update-settings'

test('the build runs as version 1.4.7 (147) unless built as another', () => {
  expect(BUILD_VERSION).toEqual({ name: '1.4.7', code: 147 })
})
