// The shop's name as this build shows it: SHOP_NAME as set when the console was built (the
// setting the server reads too), else the shared default.
import { shopNameOf } from '@shop/contract/shop'

declare global {
  interface ImportMetaEnv {
    /** Given to the build by vite.config.ts. */
    readonly SHOP_NAME?: string
  }
}

export const SHOP_NAME = shopNameOf(import.meta.env.SHOP_NAME)
export const CONSOLE_TITLE = `${SHOP_NAME}管理后台`
