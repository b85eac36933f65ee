import type { VariantEdit } from '../../api/contract'

export interface SpecGroup {
  name: string
  values: string[]
}

/** Spec groups as they read from saved variants: each group's values in the order first used. */
export function groupsOf(names: string[], variants: VariantEdit[]): SpecGroup[] {
  return names.map((name, i) => ({ name, values: [...new Set(variants.map((v) => v.specs[i]).filter((s): s is string => !!s))] }))
}

/**
 * One variant per combination of the groups' values, keeping what was entered for a
 * combination that already had a row; a product without groups has one variant.
 */
export function variantsFor(groups: SpecGroup[], current: VariantEdit[]): VariantEdit[] {
  const used = groups.filter((g) => g.name.trim() && g.values.length)
  let combos: string[][] = [[]]
  for (const g of used) combos = combos.flatMap((c) => g.values.map((v) => [...c, v]))
  const known = new Map(current.map((v) => [v.specs.join('\u0000'), v]))
  return combos.map((specs) => known.get(specs.join('\u0000')) ?? { specs, price: '', market_price: '', stock: 0, image: '' })
}
