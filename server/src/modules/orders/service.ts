// What other modules use of orders.
export { orderBadges } from './views'
export { ownOrder, ownOrderBySn, NOT_FOUND, UNPAID, PAID, SHIPPED, DONE, CLOSED } from './lifecycle'
export { runtimeOf, configureRuntime, manualClock, type Clock } from './runtime'
