// The shop's name as this build shows it: SHOP_NAME as set when the app was built (the setting
// the server reads too), else the shared default.
import { shopNameOf } from '@shop/contract/shop'

export const SHOP_NAME = shopNameOf(import.meta.env.SHOP_NAME)
