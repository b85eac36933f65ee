// Picture upload to `file/formimage`: one multipart request per file, the file in the part
// `file` and the login token as the form field `token`.
import type { UploadedImage } from '@shop/contract'
import { ref, type Ref } from 'vue'
import { usePlatform, type PickedImage } from '../platform'
import { LOGIN_PAGE, REQUEST_TIMEOUT_MS, domain, tokenText, type ServiceEnvelope } from './util'

export type { UploadedImage }

/** The answer body is the text of an envelope (or already parsed): anything else is no envelope. */
function envelopeOf(body: unknown): Partial<ServiceEnvelope<unknown>> | null {
  let v = body
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  return v && typeof v === 'object' && 'code' in v ? (v as Partial<ServiceEnvelope<unknown>>) : null
}

/**
 * Uploads one picture. Answers its addresses, or undefined after a failure, which is shown
 * as `requests` shows it (dialog with the message, login page, or a toast when no answer came).
 */
export async function uploadImage(
  file: Blob,
  opts: { fileName?: string; onProgress?: (percent: number) => void } = {},
): Promise<UploadedImage | undefined> {
  const p = usePlatform()
  let body: unknown
  try {
    const res = await p.http.upload({
      url: domain + 'file/formimage',
      file,
      name: 'file',
      fileName: opts.fileName,
      formData: { token: tokenText() },
      timeoutMs: REQUEST_TIMEOUT_MS,
      onProgress: opts.onProgress,
    })
    body = res.body
  } catch {
    p.ui.toast({ title: '获取数据失败，请稍后再试！', icon: 'none', duration: 2000 })
    return undefined
  }
  const env = envelopeOf(body)
  const code = env ? Number(env.code) : undefined
  if (code === 1) {
    const data = (env!.data ?? {}) as Partial<UploadedImage>
    return { url: String(data.url ?? ''), base_url: String(data.base_url ?? '') }
  }
  if (code !== undefined && code <= -1) {
    void p.pages.navigateTo(LOGIN_PAGE).catch(() => {})
  } else if (code === undefined || code === 0 || Number.isNaN(code)) {
    const msg = typeof env?.msg === 'string' ? env.msg : ''
    void p.ui.modal({ title: '提示', content: msg || '程序异常，稍后再试。', showCancel: false })
  }
  return undefined
}

/**
 * Uploads several pictures at once under the overlay "图片上传中", hidden when as many
 * answers as files have arrived. Answers one result per file, in the files' order.
 */
export async function uploadImages(files: Blob[]): Promise<(UploadedImage | undefined)[]> {
  if (files.length === 0) return []
  const ui = usePlatform().ui
  ui.showLoading('图片上传中')
  let answered = 0
  return Promise.all(
    files.map((f) =>
      uploadImage(f).finally(() => {
        answered += 1
        if (answered === files.length) ui.hideLoading()
      }),
    ),
  )
}

/** For a screen: the same uploads with an `uploading` flag to disable its picker meanwhile. */
export function useUpload(): {
  uploading: Ref<boolean>
  upload(files: Blob[]): Promise<(UploadedImage | undefined)[]>
} {
  const uploading = ref(false)
  return {
    uploading,
    async upload(files) {
      uploading.value = true
      try {
        return await uploadImages(files)
      } finally {
        uploading.value = false
      }
    },
  }
}

/** A picture on its way: shown from the phone's copy with how much of it has gone. */
export interface UploadTile {
  key: number
  /** The picked picture's local address. */
  preview: string
  /** 0 to 100. */
  percent: number
}

/**
 * For a form that takes several pictures: each picked picture is sent by its own request, all
 * at once, and shown as a tile with its progress meanwhile, without an overlay over the form.
 * A batch's tiles go when all of its answers are in; `upload` answers one result per picture,
 * in the order they were picked (undefined for one that failed, as shown by `uploadImage`).
 */
export function useUploadTiles(): {
  tiles: Ref<UploadTile[]>
  upload(picked: PickedImage[]): Promise<(UploadedImage | undefined)[]>
} {
  const tiles = ref<UploadTile[]>([])
  let seq = 0
  return {
    tiles,
    async upload(picked) {
      const batch = picked.map((p) => ({ key: ++seq, preview: p.path, percent: 0 }))
      tiles.value = [...tiles.value, ...batch]
      const keys = new Set(batch.map((t) => t.key))
      const progress = (key: number) => (percent: number) => {
        const t = tiles.value.find((x) => x.key === key)
        if (t) t.percent = Math.max(t.percent, Math.min(100, Math.round(percent)))
      }
      try {
        return await Promise.all(picked.map((p, i) => uploadImage(p.file, { fileName: p.name, onProgress: progress(batch[i].key) })))
      } finally {
        tiles.value = tiles.value.filter((t) => !keys.has(t.key))
      }
    },
  }
}

