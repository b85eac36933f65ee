// Pictures in the browser. (Picking and compression are filled in with the account screens.)
import type { Media } from '../types'

export function createBrowserMedia(): Media {
  return {
    chooseImage: () => Promise.reject(new Error('not available')),
    previewImage: ({ urls, current }) => {
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
        ([m]) => m.showImagePreview({ images: urls, startPosition: start, closeable: true }),
      )
    },
    getImageInfo: (src) =>
      new Promise((resolve, reject) => {
        const img = new Image()
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
        img.onerror = () => reject(new Error('no picture'))
        img.src = src
      }),
  }
}
