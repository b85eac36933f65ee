// The rich-text editor's output against the server's sanitizer: whatever the toolbar makes is
// saved exactly as the editor wrote it, and reopening the saved HTML gives the same document.
import { Editor } from '@tiptap/core'
import { afterEach, describe, expect, test } from 'vitest'
import { cleanRichText } from '../../server/src/core/richtext'
import { htmlOf, insertLink, insertPicture, richTextExtensions, TOOLBAR } from '../src/components/richtext/extensions'

/**
 * Holds the editor opened last, for afterEach to destroy. `open` overwrites it without destroying
 * the one before, so a test that opens a second editor has to destroy the first itself.
 */
let editor: Editor | null = null
afterEach(() => {
  editor?.destroy()
  editor = null
})

const open = (html = '') => (editor = new Editor({ element: document.createElement('div'), extensions: richTextExtensions(), content: html }))
/**
 * The `!` only quiets the type checker: a key missing from TOOLBAR gives undefined, and the test
 * then fails on the `.run` or `.enabled` that follows.
 */
const action = (key: string) => TOOLBAR.find((a) => a.key === key)!
/** Types a paragraph's text and selects it, as an operator does before pressing a button. */
const typeAndSelect = (e: Editor, text: string) => {
  e.commands.insertContent(text)
  // After the insert the cursor stands behind the text, so the start is found by counting back:
  // two characters typed into an empty paragraph end at position 3 and start at 1. This holds for
  // plain text in one paragraph, because node borders take up positions too.
  const end = e.state.selection.from
  e.commands.setTextSelection({ from: end - text.length, to: end })
}

/**
 * `make` acts on an empty editor. `has` proves that the action took effect; without it, a button
 * that did nothing would still pass the round trip.
 */
const CASES: { name: string; make(e: Editor): void; has: RegExp }[] = [
  { name: 'bold', make: (e) => (typeAndSelect(e, '加粗'), action('bold').run(e)), has: /<strong>加粗<\/strong>/ },
  { name: 'italic', make: (e) => (typeAndSelect(e, '斜体'), action('italic').run(e)), has: /<em>斜体<\/em>/ },
  { name: 'heading 2', make: (e) => (typeAndSelect(e, '标题'), action('h2').run(e)), has: /<h2>标题<\/h2>/ },
  { name: 'heading 3', make: (e) => (typeAndSelect(e, '小标题'), action('h3').run(e)), has: /<h3>小标题<\/h3>/ },
  { name: 'bullet list', make: (e) => (typeAndSelect(e, '一项'), action('bullets').run(e)), has: /<ul><li><p>一项<\/p><\/li><\/ul>/ },
  { name: 'numbered list', make: (e) => (typeAndSelect(e, '第一'), action('numbers').run(e)), has: /<ol><li><p>第一<\/p><\/li><\/ol>/ },
  { name: 'link on a selection', make: (e) => (typeAndSelect(e, '官网'), insertLink(e, 'https://shop.example/a?b=1&c=2')), has: /<a [^>]*href="https:\/\/shop\.example\/a\?b=1&amp;c=2"[^>]*>官网<\/a>/ },
  { name: 'link as its own text', make: (e) => insertLink(e, '/pages/goods?id=3'), has: /<a [^>]*href="\/pages\/goods\?id=3"[^>]*>\/pages\/goods\?id=3<\/a>/ },
  { name: 'line break', make: (e) => e.chain().insertContent('甲').setHardBreak().insertContent('乙').run(), has: /<p>甲<br \/>乙<\/p>/ },
  { name: 'picture', make: (e) => insertPicture(e, 'https://cdn.example/uploads/1/ab.png'), has: /<img src="https:\/\/cdn\.example\/uploads\/1\/ab\.png" alt="" \/>/ },
  { name: 'paragraph back from a heading', make: (e) => (typeAndSelect(e, '正文'), action('h2').run(e), action('paragraph').run(e)), has: /^<p>正文<\/p>/ },
  {
    name: 'everything together',
    make: (e) => {
      typeAndSelect(e, '标题')
      action('h2').run(e)
      e.commands.createParagraphNear()
      // The title is still selected from typeAndSelect, and an insert replaces the selection, so
      // the cursor has to move to the end first.
      e.chain().focus('end').insertContent('<p><strong>粗</strong>与<em>斜</em></p><ul><li><p>甲</p></li></ul>').run()
      insertPicture(e, '/uploads/1/cd.png')
    },
    has: /<h2>标题<\/h2>.*<img src="\/uploads\/1\/cd\.png" alt="" \/>/,
  },
]

describe.each(CASES)('$name', ({ make, has }) => {
  test('passes the sanitizer unchanged and reopens as the same document', () => {
    const e = open()
    make(e)
    const html = htmlOf(e)
    expect(html).toMatch(has)
    // Compared as exact strings, so attribute order, `&amp;` and the closing of `<br />` must also
    // be just what the sanitizer writes.
    expect(cleanRichText(html)).toBe(html)
    // Destroyed by hand because the next `open` takes over the `editor` variable, which is all
    // that afterEach sees.
    e.destroy()
    expect(htmlOf(open(cleanRichText(html)))).toBe(html)
  })
})

describe('what the editor refuses to make', () => {
  // `//evil.example/x` starts with a slash like the accepted `/pages/goods?id=3`, but a browser
  // reads it as another host, so a check for a leading slash alone would not do.
  test.each(['javascript:alert(1)', 'data:text/html,x', '//evil.example/x', 'vbscript:x'])('no link to %s', (href) => {
    const e = open('<p>文字</p>')
    // With the text selected, an accepted address would wrap it in a link; the unchanged HTML
    // below shows that a refusal leaves nothing half done.
    e.commands.selectAll()
    expect(insertLink(e, href)).toBe(false)
    expect(htmlOf(e)).toBe('<p>文字</p>')
  })

  test('a loaded script or handler never reaches the document', () => {
    // This markup comes in as the editor's starting content, so it does not pass through
    // insertLink and its check of the address.
    const e = open('<p onclick="x()">甲<script>alert(1)</script></p><a href="javascript:alert(1)">乙</a>')
    expect(htmlOf(e)).not.toMatch(/script|onclick|javascript/)
  })

  test('an empty document is kept as "", undo and redo walk the edits', () => {
    const e = open()
    expect(htmlOf(e)).toBe('')
    e.commands.insertContent('一')
    expect(htmlOf(e)).toBe('<p>一</p>')
    expect(action('undo').enabled!(e)).toBe(true)
    action('undo').run(e)
    expect(htmlOf(e)).toBe('')
    action('redo').run(e)
    expect(htmlOf(e)).toBe('<p>一</p>')
  })
})
