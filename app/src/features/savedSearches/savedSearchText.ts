import type { SavedSearchRecord } from '@corvanta/contract'
import { projectTypeName, postTypes } from '@/components/posts/tables'
import { findRegion, regionNames } from '@/components/regions'

/** What a saved search looks for, as its list and the save sheet say it: "地推 · 广东省 · “推广”". */
export type SearchFilters = Pick<
  SavedSearchRecord,
  'words' | 'type' | 'project_type' | 'area_province' | 'area_city'
>

export function filtersText(search: SearchFilters): string {
  const type = search.type === 0 ? '全部类型' : (postTypes[search.type as 1 | 2 | 3 | 4]?.label ?? '')
  const region = search.area_city
    ? (regionNames(search.area_city) ?? '')
    : search.area_province
      ? (findRegion(`${search.area_province}0000`)?.name ?? '')
      : ''
  const parts = [
    type,
    search.project_type ? projectTypeName(search.project_type) : '',
    region,
    search.words ? `“${search.words}”` : '',
  ]
  return parts.filter((part) => part !== '').join(' · ')
}
