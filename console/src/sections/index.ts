// The console's sections, in menu order. A new section (exchange, market, wallet, chat desk)
// is a folder beside these with an index.ts default-exporting its ConsoleSection, and one
// entry here; its calls come from the server's route table like everyone's.
import type { ConsoleSection } from './section'
import account from './account/index'
import audit from './audit/index'
import catalogue from './catalogue/index'
import content from './content/index'
import dashboard from './dashboard/index'
import exchange from './exchange/index'
import market from './market/index'
import members from './members/index'
import orders from './orders/index'
import settings from './settings/index'
import staff from './staff/index'

export const SECTIONS: readonly ConsoleSection[] = [dashboard, orders, members, catalogue, content, exchange, market, settings, staff, audit, account]
