/** A picture of a form: the address shown, and the stored path sent to the backend. */
export interface FormPhoto {
  url: string
  data: string
}

export interface PhotoPickerProps {
  /** Question of the remove mark's dialog. */
  removeAsk: string
  /** Most pictures the form takes; 9 when not given. */
  max?: number
  /** Class block of the picker; the add control is `<name>__add`. */
  name?: string
  /** Class of each picture and upload tile; `<name>__item` when not given. */
  item?: string
}
