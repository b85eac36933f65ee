// The content's answer version: every write to menus, ads or articles bumps it, so kept answers
// of the home and its menus are dropped at once.
import { answerVersion } from '../../core/answer-cache'

export const contentVersion = answerVersion()

export function bumpContentVersion(): void {
  contentVersion.bump()
}
