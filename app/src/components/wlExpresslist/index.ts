import WlExpresslist from './WlExpresslist.vue'

export * from './tracking'
export { WlExpresslist }
export default WlExpresslist

/** What a screen holding the panel calls through its template ref. */
export interface WlExpresslistApi {
  getexpresslist(sn: string, item_id?: number | string | null): void
  lookUp(url: string, data: Record<string, unknown>): void
  cpdata(text: string | number): void
}
