import { reactive, ref, shallowRef } from 'vue'
import { confirmAct, toast } from '../ui'

export interface TableEditorOptions<Row, Form extends object, Req extends object> {
  /** Reads the whole list. A screen whose list is paged leaves it out and gives `reload`. */
  list?: () => Promise<Row[]>
  reload?: () => unknown
  /** The dialog's form for a row, or for a new one from what is known of it (e.g. its parent). */
  form: (row: Partial<Row>) => Form
  /** Why the form cannot be sent yet, shown to the operator; nothing when it can. */
  check: (form: Form) => string | undefined
  /** What a save sends; a new row's blank `id` is left out. */
  request: (form: Form) => Req
  question: (req: Req) => string
  save: (req: Req) => Promise<unknown>
  remove?: { question: (row: Row) => string; call: (row: Row) => Promise<unknown> }
}

/**
 * A table of rows edited in a dialog: `edit()` opens it on a row or a new one, `save()` checks the
 * form and sends it after the operator's yes, then closes and reads the list again; `remove()`
 * deletes a row the same way. Refusals keep the dialog open (their message is already shown).
 */
export function useTableEditor<Row, Form extends object, Req extends object>(opts: TableEditorOptions<Row, Form, Req>) {
  const rows = shallowRef<Row[]>([])
  const loading = ref(false)
  const editing = ref(false)
  const form = reactive(opts.form({})) as Form

  async function load() {
    if (!opts.list) return opts.reload?.()
    loading.value = true
    rows.value = await opts.list().catch(() => rows.value)
    loading.value = false
  }

  function edit(row: Partial<Row> = {}) {
    Object.assign(form, opts.form(row))
    editing.value = true
  }

  async function save() {
    const wrong = opts.check(form)
    if (wrong) return toast(wrong)
    const req = { ...opts.request(form) }
    if ('id' in req && !req.id) delete req.id
    if (await confirmAct(opts.question(req), () => opts.save(req), '保存成功')) {
      editing.value = false
      load()
    }
  }

  async function remove(row: Row) {
    const { question, call } = opts.remove!
    if (await confirmAct(question(row), () => call(row), '已删除')) load()
  }

  return { rows, loading, load, editing, form, edit, save, remove }
}
