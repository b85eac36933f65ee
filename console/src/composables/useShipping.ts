import { reactive, shallowRef } from 'vue'

/** What the operator types to ship an order. */
export interface Parcel { carrier: string; tracking_no: string }

/**
 * The order a screen is shipping (null while the ship dialog is closed) and the parcel typed for
 * it; `shipped()` closes the dialog and reads the screen again.
 */
export function useShipping<T>(reload: () => unknown) {
  const shipping = shallowRef<T | null>(null)
  const parcel = reactive<Parcel>({ carrier: '', tracking_no: '' })

  function startShip(order: T) {
    Object.assign(parcel, { carrier: '', tracking_no: '' })
    shipping.value = order
  }
  function stopShip() {
    shipping.value = null
  }
  function shipped() {
    shipping.value = null
    reload()
  }

  return { shipping, parcel, startShip, stopShip, shipped }
}
