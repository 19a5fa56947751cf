import type { Code, Params } from '@tovu/protocol'
import { reactive } from 'vue'
import type { ScreenContext } from '../ports/context'
import { type ListParams, type ListPath, pagedList, type PagedListOptions } from './PagedList'
import { regionPicker } from './RegionPicker'

/** The filter kinds, named as the filter panels label them, with the parameter each one sets. */
const FILTER_FIELDS = { 品种: 'ptypeid', 状态: 'status', 估重: 'hav' } as const

export type FilterKind = keyof typeof FILTER_FIELDS

/** The parameter record of a market list: paged, located, and with a member for every filter it offers. */
type MarketParams<K extends FilterKind> = Params & { offset: number; location: string } & Record<(typeof FILTER_FIELDS)[K], Code>

/**
 * A market list with its filter panels and its region sheet in search mode. `filters` are the kinds of
 * filter the screen offers; `select_change` is typed to take no other, so a panel that names a wrong kind
 * does not compile, and any other kind that still arrives does nothing at all.
 */
export function marketList<L extends ListPath, P extends MarketParams<K> & ListParams<L>, K extends FilterKind>(
  ctx: ScreenContext,
  options: PagedListOptions<L, P> & { filters: readonly K[] },
) {
  const list = pagedList(ctx, options)
  const panels = reactive({ isShowDivSearch: 0 })

  function seachLi_click(panel: 1 | 2): void {
    panels.isShowDivSearch = panels.isShowDivSearch === panel ? 0 : panel
  }

  function select_change(kind: K, value: Code): void {
    if (!options.filters.includes(kind)) return
    ;(list.params as Params)[FILTER_FIELDS[kind]] = value
    panels.isShowDivSearch = 0
    void list.search()
  }

  // The panels are left as they are: one that was open stays open.
  const region = regionPicker(ctx, {
    mode: 'search',
    depth: 4,
    onSearch: location => {
      list.params.location = location
      void list.search()
    },
  })

  return {
    list,
    panels,
    operations: { seachLi_click, select_change, doRefresh: list.doRefresh, loadMore: list.loadMore, retry: list.retry, region },
  }
}
