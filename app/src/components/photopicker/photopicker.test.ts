/*
 * Drives the picture picker through a small host that holds the form's pictures as a v-model, with
 * an in-memory platform supplying picks, uploads, toasts and dialogs. Uploads stay unanswered
 * until a test responds, which lets it choose the order of answers. The platform is set before
 * mounting so the picker finds this one.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { createMemoryPlatform } from '../../platform/memory'
import { setPlatform } from '../../platform'
import { installGlobals } from '../../utils/globals'
import PhotoPicker, { type FormPhoto } from '.'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
const pick = (n: number) => ({ file: new Blob([String(n)]), name: `${n}.png`, path: `blob:${n}`, size: 1 })

/**
 * Each call builds a fresh platform and picture list, so recorded uploads and dialogs do not carry
 * over between tests. Leaving `max` out puts the picker on its default of 9.
 */
function open(start: FormPhoto[] = [], max?: number) {
  const platform = createMemoryPlatform()
  setPlatform(platform)
  const photos = ref<FormPhoto[]>(start)
  const Host = defineComponent(() => () =>
    h(PhotoPicker, { modelValue: photos.value, 'onUpdate:modelValue': (v: FormPhoto[]) => (photos.value = v), removeAsk: '删吗', name: 'pp', max }),
  )
  const w = mount(Host, { global: { plugins: [installGlobals] }, attachTo: document.body })
  const uploads = () => platform.http.requests.filter((r) => r.kind === 'upload')
  return { platform, photos, w, uploads }
}

describe('photo picker', () => {
  test('pictures join in the order picked whatever order they answer in; a refused one is left out', async () => {
    const s = open([{ url: '/a.png', data: 'a' }])
    s.platform.media.next = [pick(1), pick(2), pick(3)]
    await s.w.find('.pp__add').trigger('click')
    await flushPromises()
    // One picture is held already, so the picker asks for the room left: 9 - 1 = 8.
    expect(s.platform.media.picks.at(-1)).toMatchObject({ count: 8, compress: true })
    expect(s.w.findAll('.upload-tile.pp__item')).toHaveLength(3)
    const [u1, u2, u3] = s.uploads()
    // The third upload answers first and the second is refused, while the first is still out.
    u3.respond(ok({ url: '/3.png', base_url: 'p/3' }))
    u2.respond({ code: 0, msg: '图片过大', data: [] })
    await flushPromises()
    // Picture 3 has its address by now but waits, because joining before picture 1 would break the
    // picked order.
    expect(s.photos.value.map((p) => p.data)).toEqual(['a'])
    u1.respond(ok({ url: '/1.png', base_url: 'p/1' }))
    await flushPromises()
    // The first answer releases the batch: 1 and 3 follow the old picture, 2 is missing, and no
    // upload tile remains.
    expect(s.photos.value).toEqual([{ url: '/a.png', data: 'a' }, { url: '/1.png', data: 'p/1' }, { url: '/3.png', data: 'p/3' }])
    expect(s.w.findAll('.upload-tile')).toHaveLength(0)
  })

  test('a full form picks nothing and says how many it takes', async () => {
    // Two pictures against a limit of 2 leave no room, so the platform's picker must not open at
    // all.
    const s = open([{ url: '/a.png', data: 'a' }, { url: '/b.png', data: 'b' }], 2)
    await s.w.find('.pp__add').trigger('click')
    await flushPromises()
    expect([s.platform.media.picks.length, s.platform.ui.toasts.at(-1)?.title]).toEqual([0, '最多上传2张图片'])
  })

  test('the remove mark asks with the form\'s words; only a confirm removes', async () => {
    const s = open([{ url: '/a.png', data: 'a' }, { url: '/b.png', data: 'b' }])
    const removeFirst = async (confirm: boolean) => {
      // `find` takes the first mark, which belongs to picture a; that is why b is the one left
      // after the confirm.
      await s.w.find('.photo-picker__remove').trigger('click')
      expect(s.platform.ui.modals.at(-1)!.opts).toMatchObject({ title: '提示', content: '删吗' })
      s.platform.ui.modals.at(-1)!.answer(confirm)
      await flushPromises()
    }
    await removeFirst(false)
    expect(s.photos.value.map((p) => p.data)).toEqual(['a', 'b'])
    await removeFirst(true)
    expect(s.photos.value.map((p) => p.data)).toEqual(['b'])
  })
})
