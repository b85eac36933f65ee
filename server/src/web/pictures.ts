// Demo pictures drawn on request: a coloured tile with a drawn icon of what it shows and, where
// it helps, its Chinese name. The number picks the colour; icon and name come in the address,
// so a picture is the same for the same address every time and seeded records can point at it.
import { ICONS, isIconName, type IconName } from './icons'

export type { IconName }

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

export interface PictureText {
  icon?: IconName
  /** Drawn on goods, banner, ad and brand pictures; at most LABEL_MAX characters. */
  label?: string
}

const LABEL_MAX = 40

export function pictureUrl(kind: PictureKind, n: number, { icon, label }: PictureText = {}): string {
  const q = [icon ? `icon=${icon}` : '', label ? `label=${encodeURIComponent(label.slice(0, LABEL_MAX))}` : ''].filter(Boolean).join('&')
  return `/static/img/${kind}/${n}.svg${q ? '?' + q : ''}`
}

/** The icon and label of a picture's address; an unknown icon or an unfit label is left out. */
export function pictureTextOf(query: Record<string, unknown>): PictureText {
  const icon = typeof query.icon === 'string' && isIconName(query.icon) ? query.icon : undefined
  const raw = typeof query.label === 'string' ? query.label.trim() : ''
  // eslint-disable-next-line no-control-regex
  const label = raw && [...raw].length <= LABEL_MAX && !/[\u0000-\u001f\u007f]/.test(raw) ? raw : undefined
  return { icon, label }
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

/** What a picture without an icon in its address shows. */
const DEFAULT_ICON: Partial<Record<PictureKind, IconName>> = { goods: 'bag', category: 'bag', menu: 'star', banner: 'gift', ad: 'gift' }

const FONT = 'PingFang SC,Hiragino Sans GB,Microsoft YaHei,Noto Sans CJK SC,Source Han Sans SC,WenQuanYi Micro Hei,sans-serif'

function escapeXml(t: string): string {
  return t.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[ch]!)
}

/** Breaks a name into at most `lines` lines of `width` (a Chinese character is 1, others about half). */
export function wrapLabel(label: string, width: number, lines: number): string[] {
  // Latin letters, digits and blanks are about half as wide as a Chinese character.
  const widthOf = (t: string) => [...t].reduce((n, ch) => n + (/[ -\u00ff]/.test(ch) ? 0.55 : 1), 0)
  const out: string[] = []
  let rest = label.trim()
  while (rest && out.length < lines) {
    if (widthOf(rest) <= width) {
      out.push(rest)
      return out
    }
    const chars = [...rest]
    let n = 0
    while (n < chars.length && widthOf(chars.slice(0, n + 1).join('')) <= width) n++
    if (out.length === lines - 1) {
      out.push(chars.slice(0, n - 1).join('').trimEnd() + '…')
      return out
    }
    // A brand and its product break apart at the blank between them rather than inside a word.
    const blank = chars.slice(0, n + 1).lastIndexOf(' ')
    const cut = blank > 0 ? blank : n
    out.push(chars.slice(0, cut).join('').trimEnd())
    rest = chars.slice(cut).join('').trimStart()
  }
  return out
}

const icon = (name: IconName, x: number, y: number, size: number, f: string, c: string) =>
  `<g transform="translate(${x} ${y}) scale(${size / 100})">${ICONS[name](f, c)}</g>`

const text = (lines: string[], x: number, y: number, size: number, anchor = 'middle') =>
  lines
    .map((l, i) =>
      `<text x="${x}" y="${y + i * size * 1.3}" font-family="${FONT}" font-size="${size}" font-weight="700" text-anchor="${anchor}" fill="#ffffff">`
      + `${escapeXml(l)}</text>`)
    .join('')

export function drawPicture(kind: PictureKind, n: number, given: PictureText = {}): string {
  const [w, h] = SIZES[kind]
  const bg = pictureColor(kind, n)
  const light = kind === 'banner' ? '#ffffff' : hsl(hueOf(kind, n), 80, 92)
  const iconName = given.icon ?? DEFAULT_ICON[kind]
  const label = given.label
  let body: string
  if (kind === 'avatar') {
    body = `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="${bg}"/>` + shape(n, w, h, light)
  } else {
    body = `<rect width="${w}" height="${h}" fill="${bg}"/>`
      + `<circle cx="${w * 0.85}" cy="${h * 0.15}" r="${Math.min(w, h) * 0.3}" fill="#ffffff" fill-opacity="0.12"/>`
    if (kind === 'goods') {
      const lines = label ? wrapLabel(label, 11, 2) : []
      const size = lines.length ? 210 : 240
      body += icon(iconName!, (w - size) / 2, lines.length ? 36 : (h - size) / 2, size, light, bg)
      // A dimmed band under the name keeps white text readable on the light hues too.
      if (lines.length) body += `<rect y="${h - 120}" width="${w}" height="120" fill="#000000" fill-opacity="0.16"/>`
      body += text(lines, w / 2, lines.length === 1 ? 345 : 325, 30)
    } else if (kind === 'banner' || kind === 'ad') {
      const size = h * 0.62
      body += icon(iconName!, w - size - h * 0.25, (h - size) / 2, size, light, bg)
      if (label) body += text(wrapLabel(label, 8, 1), w * 0.08, h / 2 + h * 0.08, Math.round(h * 0.2), 'start')
    } else if (kind === 'brand') {
      body += label ? text(wrapLabel(label, 6, 1), w / 2, h / 2 + 13, 36) : shape(n, w, h, light)
    } else {
      // Categories and menu entries: the icon alone; the app writes the caption under it.
      const size = Math.min(w, h) * 0.66
      body += icon(iconName!, (w - size) / 2, (h - size) / 2, size, light, bg)
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

export function isPictureKind(k: string): k is PictureKind {
  return (PICTURE_KINDS as readonly string[]).includes(k)
}
