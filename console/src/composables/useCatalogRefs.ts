import { computed, shallowRef } from 'vue'
import type { CascaderOption } from 'element-plus'
import type { BrandRow, CategoryNode } from '../api/contract'
import { call } from '../api/client'

/** Categories and brands for pickers and for naming ids in lists. */
export function useCatalogRefs() {
  const categories = shallowRef<CategoryNode[]>([])
  const brands = shallowRef<BrandRow[]>([])
  const names = shallowRef(new Map<number, string>())

  async function load() {
    const [c, b] = await Promise.all([call('catalog/categories').catch(() => []), call('catalog/brands').catch(() => [])])
    categories.value = c
    brands.value = b
    const m = new Map<number, string>()
    const walk = (nodes: CategoryNode[]) => nodes.forEach((n) => (m.set(n.id, n.name), walk(n.children ?? [])))
    walk(c)
    names.value = m
  }

  // The cascader reads the tree as it is (value: id, label: name, children).
  const options = computed(() => categories.value as unknown as CascaderOption[])

  return { categories, options, brands, names, load }
}
