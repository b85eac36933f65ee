/*
 * Checks picture picking and compression choices without a real chooser: the tests find the hidden
 * file input that pickFiles adds to the page, give it files and fire the events a phone would.
 * fitWithin is checked by numbers, and chooseImages runs with its picker, compressor and address
 * maker replaced, so no picture is decoded. The page is cleared after each test because pickFiles
 * leaves its input in place until it is answered.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { FOCUS_GRACE_MS, chooseImages, fitWithin, pickFiles } from './media'

const input = () => document.body.querySelector<HTMLInputElement>('input[type=file]')!

/** Makes the chooser answer with files, as the phone does after a pick. */
function pick(files: File[]) {
  const el = input()
  // The built-in files property accepts only a FileList, so a plain array has to shadow it as an
  // own property.
  Object.defineProperty(el, 'files', { value: files, configurable: true })
  el.dispatchEvent(new Event('change'))
}

const jpeg = (name: string, size = 10) => new File([new Uint8Array(size)], name, { type: 'image/jpeg' })

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('fitWithin', () => {
  // The first row scales by 1600 / 4000 = 0.4; the last scales by 0.08, where a height of 0.8
  // comes out as 1.
  test.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    [20000, 10, { width: 1600, height: 1 }],
  ])('%i×%i → %o', (w, h, out) => expect(fitWithin(w, h)).toEqual(out))
})

describe('pickFiles', () => {
  test.each([
    [{ count: 1 }, false, null],
    [{ count: 3 }, true, null],
    [{ count: 1, sourceType: ['camera'] as ('album' | 'camera')[] }, false, 'environment'],
    [{ count: 1, sourceType: ['album', 'camera'] as ('album' | 'camera')[] }, false, null],
    [{ count: 1, sourceType: ['album'] as ('album' | 'camera')[] }, false, null],
  ])('%o: multiple %s, capture %s', (opts, multiple, capture) => {
    void pickFiles(opts).catch(() => {})
    expect(input().accept).toBe('image/*')
    expect(input().multiple).toBe(multiple)
    expect(input().getAttribute('capture')).toBe(capture)
  })

  test('answers the picked images, at most count, and removes its input', async () => {
    const answer = pickFiles({ count: 2 })
    // The text file is filtered out before the limit is applied; cutting to two first would leave
    // only a.jpg.
    pick([jpeg('a.jpg'), new File(['x'], 'notes.txt', { type: 'text/plain' }), jpeg('b.jpg'), jpeg('c.jpg')])
    expect((await answer).map((f) => f.name)).toEqual(['a.jpg', 'b.jpg'])
    expect(document.body.querySelector('input')).toBeNull()
  })

  test('the chooser closed without a pick rejects', async () => {
    const answer = pickFiles({ count: 1 })
    input().dispatchEvent(new Event('cancel'))
    await expect(answer).rejects.toThrow('cancelled')
    expect(document.body.querySelector('input')).toBeNull()
  })

  test('without the cancel event: focus back and no pick within the grace rejects; a pick in time wins', async () => {
    vi.useFakeTimers()
    // An older browser: its inputs have no cancel event.
    let owner = Object.getPrototypeOf(document.createElement('input'))
    // Walks up to the prototype that really owns oncancel, since deleting it anywhere lower would
    // leave 'oncancel' in input true.
    while (!Object.prototype.hasOwnProperty.call(owner, 'oncancel')) owner = Object.getPrototypeOf(owner)
    const desc = Object.getOwnPropertyDescriptor(owner, 'oncancel')!
    delete owner.oncancel
    try {
      expect('oncancel' in document.createElement('input')).toBe(false)
      const cancelled = pickFiles({ count: 1 })
      window.dispatchEvent(new Event('focus'))
      vi.advanceTimersByTime(FOCUS_GRACE_MS)
      await expect(cancelled).rejects.toThrow('cancelled')

      const picked = pickFiles({ count: 1 })
      window.dispatchEvent(new Event('focus'))
      // 100 ms before the grace ends the pick still wins, and settling clears the pending timer.
      vi.advanceTimersByTime(FOCUS_GRACE_MS - 100)
      pick([jpeg('late.jpg')])
      expect((await picked).map((f) => f.name)).toEqual(['late.jpg'])
    } finally {
      // Put back even after a failure, so later tests see inputs with their cancel event again.
      Object.defineProperty(owner, 'oncancel', desc)
    }
  })
})

describe('chooseImages', () => {
  test('compresses only when asked; a re-encoded picture is named .jpg', async () => {
    const small = new Blob([new Uint8Array(3)], { type: 'image/jpeg' })
    const png = new File([new Uint8Array(50)], 'shot.png', { type: 'image/png' })
    const deps = {
      pick: async () => [png],
      compress: vi.fn(async () => small),
      // The address carries the size, which shows that it was made from the compressed blob and
      // not from the original.
      objectUrl: (b: Blob) => `blob:${b.size}`,
    }
    expect(await chooseImages({ compress: true }, deps)).toEqual([{ file: small, name: 'shot.jpg', path: 'blob:3', size: 3 }])
    expect(await chooseImages({}, deps)).toEqual([{ file: png, name: 'shot.png', path: 'blob:50', size: 50 }])
    expect(deps.compress).toHaveBeenCalledTimes(1)
  })

  // The name follows identity: compress hands back the same object, so chooseImages takes it as
  // not re-encoded and keeps .gif.
  test('a picture compression leaves as it was keeps its name', async () => {
    const gif = new File([new Uint8Array(5)], 'anim.gif', { type: 'image/gif' })
    const out = await chooseImages({ compress: true }, { pick: async () => [gif], compress: async (f) => f, objectUrl: () => 'blob:x' })
    expect(out[0].name).toBe('anim.gif')
  })
})
