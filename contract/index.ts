// The envelope every call answers in, and each domain's answers: types only, nothing of these
// runs. Beside them the little plain data that app, console and server share: the pages, the
// carriers and the shop's name.
//
// Money travels as decimal yuan text ("12.50"), points as whole numbers, times as the server's
// formatted text or Unix seconds where a field says so. Flags are 0 or 1.

export type * from './common'
export type * from './accounts/index'
export type * from './addresses/index'
export type * from './cart/index'
export type * from './catalog/index'
export type * from './chat/index'
export type * from './content/index'
export type * from './exchange/index'
export type * from './files/index'
export type * from './market/index'
export type * from './orders/index'
export type * from './payments/index'
export type * from './regions/index'
export type * from './releases/index'
export type * from './shipping/index'

// The operator console's calls, under a name of their own (several of their shapes share names
// with the app's).
export type * as admin from './admin/index'
export type * from './wallet/index'

export * from './pages'
export * from './shipping/carriers'
export * from './shop'
