// What other modules use of orders.
export { orderBadges } from './views'
