// What other modules use of orders.
export { completedSpend, orderBadges } from './views'
