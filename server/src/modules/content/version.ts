// The content's answer version: every write to menus, ads or articles bumps it, so kept answers
// of the home and its menus are dropped at once, in every process on the database.
import { sharedVersion } from '../versions/index'

export const contentVersion = sharedVersion('content')

export function bumpContentVersion(): void {
  contentVersion.bump()
}
