// Demo pictures as WebP for browsers that take it. A phone draws an SVG picture on its main thread
// (a document of its own, its text shaped there) while a WebP is decoded off it; a screen of them
// (the home shows some thirty) is what kept its first seconds busy. Each address is drawn once
// and kept; a few are drawn at a time, and when too many wait the SVG answers instead.
import { LRUCache } from 'lru-cache'
import sharp from 'sharp'

/** Drawings at once, and how many may wait for one; beyond that the SVG answers, so odd addresses cannot pile up work. */
const AT_ONCE = 4
const WAITING = 128
const KEPT_BYTES = 32 * 1024 * 1024

export function acceptsWebp(accept: string | string[] | undefined): boolean {
  const value = Array.isArray(accept) ? accept.join(',') : (accept ?? '')
  return value.split(',').some((part) => {
    const [type, ...params] = part.trim().toLowerCase().split(';')
    return type === 'image/webp' && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p))
  })
}

export function pictureRasters() {
  let drawing = 0
  const queue: (() => void)[] = []
  const kept = new LRUCache<string, Buffer, string>({
    maxSize: KEPT_BYTES,
    sizeCalculation: (b, key) => b.length + key.length,
    fetchMethod: async (_key, _stale, { context: svg }) => {
      // A finished drawing hands its place straight to the next in line.
      if (drawing < AT_ONCE) drawing++
      else await new Promise<void>((go) => queue.push(go))
      try {
        // At the SVG's own size: the pictures are drawn at twice the room the screens give them.
        return await sharp(Buffer.from(svg)).webp({ quality: 80 }).toBuffer()
      } finally {
        const next = queue.shift()
        if (next) next()
        else drawing--
      }
    },
  })
  return {
    /** The WebP of `svg` (named by `key`), or null to send the SVG itself. */
    async webp(key: string, svg: string): Promise<Buffer | null> {
      const ready = kept.get(key)
      if (ready) return ready
      if (queue.length >= WAITING) return null
      try {
        return (await kept.fetch(key, { context: svg })) ?? null
      } catch {
        return null
      }
    },
  }
}
