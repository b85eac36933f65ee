// Content: menus, advertising slots, the home's index and articles.

/** `menu/lists`: a shortcut; `link` is a page path or "#" for none. */
export interface MenuEntry {
  image: string
  name: string
  link: string
}

/** `ad/lists`: a picture of an advertising slot. */
export interface AdSlot {
  image: string
  link: string
  bg_color: string
}

/** `index/lists`: the mall home's extra pictures. */
export interface HomeIndex {
  ad: { ad3: { image: string; link: string }[] }
}

/** `index/articleInfo`. */
export interface Article {
  id: number
  title: string
  /** Operator HTML; the app sanitises it on render. */
  content: string
}
