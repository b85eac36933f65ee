// The catalogue's answer versions: every write to products, variants, categories, brands or hot
// words bumps them, so kept answers of the storefront are dropped at once, in every process on
// the database. The popular words have one of their own as well, which members' searches bump
// without dropping the lists.
import { sharedVersion } from '../versions/index'

export const catalogVersion = sharedVersion('catalog')
export const hotWordsVersion = sharedVersion('hot_words')

export function bumpCatalogVersion(): void {
  catalogVersion.bump()
  hotWordsVersion.bump()
}
