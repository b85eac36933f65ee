// A log in a scrolling area of its own asks for more when scrolled to within 30 px of its end.
export const NEAR_END_PX = 30

export function nearEnd(el: Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'>): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_END_PX
}

/** A scroll handler that calls `more` when the area is near its end. */
export function onScrollEnd(more: () => void) {
  return (e: Event) => {
    if (nearEnd(e.target as HTMLElement)) more()
  }
}
