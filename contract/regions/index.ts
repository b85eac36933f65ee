// Regions for the province / city / district picker.

/** A region; `children` is the next level down, absent at the district level. */
export interface RegionNode {
  label: string
  value: number
  children?: RegionNode[]
}

/** `region/lists`: one root (the country, value 0) whose children are the provinces. */
export type RegionTree = RegionNode[]
