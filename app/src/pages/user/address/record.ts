// The app-wide event that carries a chosen or newly saved delivery address back to the screens
// waiting for it, and how an address's region reads.

/** Listeners subscribe once for their screen's life and ignore an empty record. */
export const ADDRESS_EVENT = 'address_data'

/** The parts of a region that exist, in order (a province without cities has only itself). */
export const regionParts = (a: { province?: unknown; city?: unknown; district?: unknown }): string[] =>
  [a.province, a.city, a.district].filter((x): x is string => typeof x === 'string' && x !== '')
