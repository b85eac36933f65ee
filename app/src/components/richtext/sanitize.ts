// Operator HTML (product descriptions, articles) made safe to draw: no scripts, handlers,
// forms, style sheets or script addresses survive, and links open outside the app.
import createDOMPurify, { type DOMPurify } from 'dompurify'

let purifier: DOMPurify | undefined

function instance(): DOMPurify {
  if (purifier) return purifier
  // An instance of our own, so the hooks below touch no other user of DOMPurify.
  const p = createDOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
    // Content stays in its box: nothing may be pinned over the app's own screens.
    const el = node as HTMLElement
    if (el.style && /fixed|sticky/i.test(el.style.position)) el.style.removeProperty('position')
  })
  purifier = p
  return p
}

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return instance().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
    // Controls inside a form go with it rather than being kept loose.
    ADD_FORBID_CONTENTS: ['form', 'select', 'button', 'textarea'],
  })
}

/**
 * Gives every picture tag (matched without regard to case) a style that keeps it at most as
 * wide as the screen with its height following; `block` also puts each on a line of its own.
 * An earlier style attribute of the tag gives way to this one, which comes first.
 */
export function fitImages(html: unknown, opts: { block?: boolean } = {}): string {
  if (typeof html !== 'string') return ''
  const style = 'max-width:100%;height:auto;' + (opts.block ? 'display:block;' : '')
  return html.replace(/<img/gi, `<img style="${style}"`)
}
