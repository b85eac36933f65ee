// The catalogue's answer versions: every write to products, variants, categories, brands or hot
// words bumps them, so kept answers of the storefront are dropped at once. The popular words
// have one of their own as well, which members' searches bump without dropping the lists.
import { answerVersion } from '../../core/answer-cache'

export const catalogVersion = answerVersion()
export const hotWordsVersion = answerVersion()

export function bumpCatalogVersion(): void {
  catalogVersion.bump()
  hotWordsVersion.bump()
}
