// The console's one door to the server's /admin-api/ types (types only): screens import them
// from here, so the contract can move without touching them.
export type * from '../../../server/src/admin/contract'
