// Shipment tracking.

/** -1 nothing found; 0 collected, 1 in transit, 2 out for delivery, 3 signed, 4 failed, 5 problem, 6 returned. */
export type TrackingStatus = -1 | 0 | 1 | 2 | 3 | 4 | 5 | 6

export interface TrackingEvent {
  /** China time, "YYYY-MM-DD HH:mm:ss". */
  time: string
  status: string
}

/** `index/expressinfo`. */
export interface TrackingRecord {
  company_name: string
  sn: string
  status: TrackingStatus
  /** Newest first. */
  data: TrackingEvent[]
}
