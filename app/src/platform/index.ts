// The platform's contracts and the composables screens use.
export { setPlatform, usePlatform } from './current'
export * from './types'
export * from './page'
export * from './overlay'
