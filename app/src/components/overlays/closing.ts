// Vant's overlays as the app draws them: the same widgets, but while one is open the back key
// closes it before it closes the page. The build hands these out for <van-popup> and its kin
// (see the component resolver in vite.config.ts), so no screen has to ask.
import { defineComponent, getCurrentInstance, h, type Component } from 'vue'
import { useBackClose } from '../../platform'

/** `Inner` with the back key taking it away while its `show` is true. */
export function closingOnBack<C extends Component>(Inner: C): C {
  const name = (Inner as { name?: string }).name
  return defineComponent({
    name,
    inheritAttrs: false,
    props: { show: Boolean },
    emits: ['update:show'],
    setup(props, { attrs, slots, emit }) {
      useBackClose(() => props.show, () => emit('update:show', false))
      // The screen's scoped styles reach the sheet as they would without this wrapper in between.
      const scopeId = getCurrentInstance()?.vnode.scopeId
      const scope = scopeId ? { [scopeId]: '' } : {}
      return () => h(Inner as Component, { ...attrs, ...scope, show: props.show, 'onUpdate:show': (v: boolean) => emit('update:show', v) }, slots)
    },
  }) as unknown as C
}
