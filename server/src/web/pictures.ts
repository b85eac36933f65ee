// Demo pictures drawn on request: a coloured tile with a simple shape and a short label,
// the same for the same kind and number every time, so seeded records can point at them.

export const PICTURE_KINDS = ['goods', 'category', 'menu', 'banner', 'ad', 'avatar', 'brand'] as const
export type PictureKind = (typeof PICTURE_KINDS)[number]

const SIZES: Record<PictureKind, [number, number]> = {
  goods: [400, 400],
  category: [120, 120],
  menu: [96, 96],
  banner: [750, 320],
  ad: [750, 240],
  avatar: [120, 120],
  brand: [200, 100],
}

const LABELS: Record<PictureKind, string> = {
  goods: 'GOODS',
  category: 'CAT',
  menu: 'MENU',
  banner: 'SALE',
  ad: 'SHOP',
  avatar: '',
  brand: 'BRAND',
}

export function pictureUrl(kind: PictureKind, n: number): string {
  return `/static/img/${kind}/${n}.svg`
}

/** A hue spread by the golden angle so neighbouring numbers look different. */
function hueOf(kind: PictureKind, n: number): number {
  const offset = PICTURE_KINDS.indexOf(kind) * 53
  return Math.round((n * 137.508 + offset) % 360)
}

function hsl(h: number, s: number, l: number): string {
  // As hex, because `bg_color` values are handed to the app as plain colours too.
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100)
  const f = (k: number) => {
    const x = (k + h / 30) % 12
    const c = l / 100 - a * Math.max(-1, Math.min(x - 3, 9 - x, 1))
    return Math.round(c * 255).toString(16).padStart(2, '0')
  }
  return `#${f(0)}${f(8)}${f(4)}`
}

/** The background colour of a picture; banners' ads carry it as their `bg_color`. */
export function pictureColor(kind: PictureKind, n: number): string {
  // Banners tint the home's head, so they keep to a warm, readable set.
  if (kind === 'banner') return BANNER_COLORS[(n - 1 + BANNER_COLORS.length) % BANNER_COLORS.length]
  return hsl(hueOf(kind, n), 72, 60)
}

const BANNER_COLORS = ['#ff4917', '#e6294b', '#8f4cf5', '#1f8ef1', '#ff9500', '#12b886']

function shape(n: number, w: number, h: number, fill: string): string {
  const cx = w / 2
  const cy = h / 2
  const r = Math.min(w, h) * 0.26
  switch (n % 4) {
    case 0:
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>`
    case 1:
      return `<rect x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" rx="${r / 4}" fill="${fill}"/>`
    case 2:
      return `<polygon points="${cx},${cy - r} ${cx + r},${cy + r * 0.8} ${cx - r},${cy + r * 0.8}" fill="${fill}"/>`
    default:
      return `<polygon points="${cx},${cy - r} ${cx + r},${cy} ${cx},${cy + r} ${cx - r},${cy}" fill="${fill}"/>`
  }
}

export function drawPicture(kind: PictureKind, n: number): string {
  const [w, h] = SIZES[kind]
  const bg = pictureColor(kind, n)
  const light = kind === 'banner' ? '#ffffff' : hsl(hueOf(kind, n), 80, 88)
  const fontSize = Math.round(Math.min(w, h) * (kind === 'banner' || kind === 'ad' ? 0.2 : 0.14))
  const label = kind === 'avatar' ? '' : `${LABELS[kind]} ${n}`
  const text = label
    ? `<text x="${w / 2}" y="${h - fontSize * 0.6}" font-family="Arial,Helvetica,sans-serif" font-size="${fontSize}" font-weight="700"`
      + ` text-anchor="middle" fill="#ffffff" fill-opacity="0.92">${label}</text>`
    : ''
  const corner = kind === 'avatar'
    ? `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="${bg}"/>`
    : `<rect width="${w}" height="${h}" fill="${bg}"/>`
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    corner +
    `<circle cx="${w * 0.85}" cy="${h * 0.15}" r="${Math.min(w, h) * 0.3}" fill="#ffffff" fill-opacity="0.12"/>` +
    shape(n, w, kind === 'avatar' ? h : h * 0.85, light) +
    text +
    `</svg>`
  )
}

export function isPictureKind(k: string): k is PictureKind {
  return (PICTURE_KINDS as readonly string[]).includes(k)
}
