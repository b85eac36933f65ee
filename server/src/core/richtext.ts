// Operator HTML (articles, product descriptions) made safe on save: no scripts, handlers, forms,
// frames, style sheets or script addresses; links open outside the app. The app sanitises again
// when it draws it.
import sanitizeHtml from 'sanitize-html'

const STYLES: sanitizeHtml.IOptions['allowedStyles'] = {
  '*': {
    'color': [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i],
    'background-color': [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i],
    'text-align': [/^(left|right|center|justify)$/],
    'font-size': [/^\d{1,3}(\.\d+)?(px|em|rem|%)$/],
    'font-weight': [/^(normal|bold|[1-9]00)$/],
    'text-decoration': [/^(none|underline|line-through)$/],
  },
}

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img', 'span', 'del', 's', 'u', 'font'],
  allowedAttributes: {
    'a': ['href', 'title', 'target', 'rel'],
    'img': ['src', 'alt', 'title', 'width', 'height'],
    '*': ['style'],
  },
  allowedStyles: STYLES,
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  transformTags: { a: sanitizeHtml.simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' }) },
}

export function cleanRichText(html: string): string {
  return sanitizeHtml(html, OPTIONS)
}
