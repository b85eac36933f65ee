// A guard against leaving an edited form: leaving the screen asks first, and so does closing or
// reloading the browser tab (which shows the browser's own question). The form counts as edited
// when it differs from what was last loaded or saved (`markClean`).
import { computed, onBeforeUnmount, onMounted, ref } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { ElMessageBox } from 'element-plus'

export const LEAVE_QUESTION = '有未保存的修改，确定离开吗？'

async function askToLeave(): Promise<boolean> {
  try {
    // The question comes from a changed address too, which must not close it at once.
    await ElMessageBox.confirm(LEAVE_QUESTION, '提示', { type: 'warning', confirmButtonText: '离开', cancelButtonText: '留下', closeOnHashChange: false })
    return true
  } catch {
    return false
  }
}

/**
 * `source` gives the form's values; until `markClean` is first called (the record is loaded, or a
 * new form is ready) nothing counts as edited. `forget` stops watching, e.g. when a dialog closes.
 */
export function useUnsavedChanges(source: () => unknown) {
  const base = ref<string | null>(null)
  // Stringifying the reactive form reads every field, so the comparison follows each edit.
  const snapshot = () => JSON.stringify(source())
  const dirty = computed(() => base.value !== null && snapshot() !== base.value)

  function markClean() {
    base.value = snapshot()
  }
  function forget() {
    base.value = null
  }
  /** True when there is nothing to lose or the operator chose to leave anyway. */
  async function mayLeave(): Promise<boolean> {
    return !dirty.value || askToLeave()
  }

  onBeforeRouteLeave(() => mayLeave())
  const onUnload = (e: BeforeUnloadEvent) => {
    if (!dirty.value) return
    e.preventDefault()
    // Older browsers ask only when returnValue is set.
    e.returnValue = ''
  }
  onMounted(() => window.addEventListener('beforeunload', onUnload))
  onBeforeUnmount(() => window.removeEventListener('beforeunload', onUnload))

  return { dirty, markClean, forget, mayLeave }
}
