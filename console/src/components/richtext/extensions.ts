// The rich-text editor's schema and toolbar, kept apart from the component so the tests can run
// the same commands headless. What the toolbar makes has to pass the server's sanitizer as it is
// (links open outside with its own target/rel, pictures are http(s) or our paths).
import type { Editor, Extensions } from '@tiptap/core'
import Image from '@tiptap/extension-image'
import StarterKit from '@tiptap/starter-kit'

/** Addresses a link may take: http(s) or a path of this site. */
export const LINK_ADDRESS = /^(https?:\/\/[^\s"'<>]+|\/(?!\/)[^\s"'<>]*)$/i

export function richTextExtensions(): Extensions {
  return [
    StarterKit.configure({
      heading: { levels: [2, 3] },
      link: {
        openOnClick: false,
        autolink: false,
        // The sanitizer rewrites every link to exactly these; matching them keeps saves unchanged.
        HTMLAttributes: { target: '_blank', rel: 'noopener noreferrer', class: null },
        isAllowedUri: (url) => LINK_ADDRESS.test(url),
      },
    }),
    Image.configure({ inline: false, allowBase64: false }),
  ]
}

export interface ToolbarAction {
  key: string
  label: string
  title: string
  run(e: Editor): boolean
  active?(e: Editor): boolean
  enabled?(e: Editor): boolean
}

const on = (name: string, attrs?: Record<string, unknown>) => (e: Editor) => e.isActive(name, attrs)

export const TOOLBAR: readonly ToolbarAction[] = [
  { key: 'paragraph', label: '正文', title: '正文', run: (e) => e.chain().focus().setParagraph().run(), active: on('paragraph') },
  { key: 'h2', label: 'H2', title: '大标题', run: (e) => e.chain().focus().toggleHeading({ level: 2 }).run(), active: on('heading', { level: 2 }) },
  { key: 'h3', label: 'H3', title: '小标题', run: (e) => e.chain().focus().toggleHeading({ level: 3 }).run(), active: on('heading', { level: 3 }) },
  { key: 'bold', label: 'B', title: '加粗', run: (e) => e.chain().focus().toggleBold().run(), active: on('bold') },
  { key: 'italic', label: 'I', title: '斜体', run: (e) => e.chain().focus().toggleItalic().run(), active: on('italic') },
  { key: 'bullets', label: '• 列表', title: '无序列表', run: (e) => e.chain().focus().toggleBulletList().run(), active: on('bulletList') },
  { key: 'numbers', label: '1. 列表', title: '有序列表', run: (e) => e.chain().focus().toggleOrderedList().run(), active: on('orderedList') },
  { key: 'unlink', label: '取消链接', title: '取消链接', run: (e) => e.chain().focus().extendMarkRange('link').unsetLink().run(), enabled: on('link') },
  { key: 'undo', label: '撤销', title: '撤销', run: (e) => e.chain().focus().undo().run(), enabled: (e) => e.can().undo() },
  { key: 'redo', label: '重做', title: '重做', run: (e) => e.chain().focus().redo().run(), enabled: (e) => e.can().redo() },
]

/** A link on the selection, or the address itself as the link's text when nothing is selected. */
export function insertLink(e: Editor, href: string): boolean {
  if (!LINK_ADDRESS.test(href)) return false
  if (e.state.selection.empty && !e.isActive('link')) {
    return e.chain().focus().insertContent({ type: 'text', text: href, marks: [{ type: 'link', attrs: { href } }] }).run()
  }
  return e.chain().focus().extendMarkRange('link').setLink({ href }).run()
}

export function insertPicture(e: Editor, src: string): boolean {
  return e.chain().focus().setImage({ src, alt: '' }).run()
}

/** Void elements written as the sanitizer writes them ("<img … />"), attribute values respected. */
const VOID_TAG = /<(img|br|hr)((?:\s+[^\s=/>]+(?:="[^"]*")?)*)\s*\/?>/g

/**
 * The document as the form keeps it: "" for an empty one rather than an empty paragraph, and in
 * the sanitizer's own spelling, so a save gives back exactly what was sent.
 */
export function htmlOf(e: Editor): string {
  return e.isEmpty ? '' : e.getHTML().replace(VOID_TAG, '<$1$2 />')
}
