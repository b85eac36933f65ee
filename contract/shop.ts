// The shop's name, one setting (SHOP_NAME) for every place that shows it: the app's screens and
// title, the console's title, the articles and text messages of the server.

export const DEFAULT_SHOP_NAME = 'Velanto'

/**
 * SHOP_NAME as given, trimmed; the default when unset. The name goes into page titles, HTML and
 * text-message signatures, so markup characters, braces, 【】 and control characters are refused.
 */
export function shopNameOf(value: string | undefined): string {
  const name = value?.trim() || DEFAULT_SHOP_NAME
  if ([...name].length > 20 || /[\p{Cc}<>&"'{}【】]/u.test(name)) {
    throw new Error(`SHOP_NAME must be at most 20 characters, without control characters, < > & " ' { } or 【】, got "${name}"`)
  }
  return name
}
