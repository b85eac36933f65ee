// The console's one door to the /admin-api/ types (types only): screens import them from here.
export type * from '@shop/contract/admin'
