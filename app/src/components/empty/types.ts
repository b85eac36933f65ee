export interface EmptyProps {
  /** The line under the picture. */
  emptytext?: string
  /** 1: dark text; 2: white text, for dark backgrounds. */
  datatype?: number | string
  /** Extra style text for the widget's box, such as a margin. */
  datastyle?: string
}
