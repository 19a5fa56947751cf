import type { Params } from '@tovu/protocol'
import type { ApiData, ApiParams, ApiPath } from '@tovu/protocol/schemas'
import { computed, reactive, ref } from 'vue'
import type { ScreenContext } from '../ports/context'
import { send, succeeded } from './api'
import { EMPTY_TEXTS, listNotice, type ListName, type LoadOutcome } from './listStates'

/** The four loads of a list: opening, a filter or region change, pull-to-refresh, infinite scroll. */
export type LoadKind = 'first' | 'search' | 'refresh' | 'more'

/** Which outcome of a load-more shows "已经是最后一条": an empty page, a failure, or neither. */
export type EndNotice = 'emptyPage' | 'failure' | 'none'

export const END_OF_LIST = '已经是最后一条'

/** How long the pull-to-refresh indicator keeps running after a successful refresh. */
const REFRESH_END_MS = 300

/** The endpoints that answer a page of entries. */
export type ListPath = { [L in ApiPath]: ApiData<L> extends readonly unknown[] ? L : never }[ApiPath]

/** An entry of a list endpoint's page. */
export type EntryOf<L extends ListPath> = ApiData<L> extends ReadonlyArray<infer E> ? E : never

/** A list's parameter record: the endpoint's parameters, paged. */
export type ListParams<L extends ListPath> = ApiParams<L> & Params & { offset: number }

export interface PagedListOptions<L extends ListPath, P extends ListParams<L>> {
  endpoint: L
  /** Which list it is, for the text of its empty state. */
  name: ListName
  /** The parameter record at its start values, in the order in which it is sent. */
  params: P
  /** Turns the entry's date field into its display text; runs once on every entry received. */
  convert: (entry: EntryOf<L>) => void
  endNotice?: EndNotice
}

/**
 * The offset-paged list of the market screens. The server chooses the page size; `params.offset` counts
 * what was taken since the last new search, `offset` is the size of the last page received. Loads are
 * neither serialised nor cancelled: each answer is applied when it arrives, to the state of that moment.
 */
export function pagedList<L extends ListPath, P extends ListParams<L>>(ctx: ScreenContext, options: PagedListOptions<L, P>) {
  type E = EntryOf<L>
  const state = reactive({
    params: options.params,
    entries: [] as E[],
    offset: 0,
    /** Switched on only when the screen is built; once load-more has stopped it stays off. */
    showScroll: true,
    /** A failed load-more only stops load-more, so it leaves the outcome as it was. */
    outcome: ref<LoadOutcome>('pending'),
    emptyText: EMPTY_TEXTS[options.name],
  })
  const notice = computed(() => listNotice(state.outcome, state.entries.length))
  // reactive() would hand back unwrapped types for generic members; the casts keep the callers' types.
  const params = state.params as P
  const entries = () => state.entries as E[]
  let pagesApplied = 0

  /** One GET of the whole parameter record; true when a page arrived. */
  async function LoadPageData(kind: LoadKind, complete: () => void = () => undefined): Promise<boolean> {
    const answer = await send(ctx, options.endpoint, { ...params }, 'GET')
    // A list endpoint's data is an array of its entries, which the type checker cannot see through the generic path.
    const page = succeeded(answer) && Array.isArray(answer.data) ? answer.data as E[] : null
    if (page === null) {
      if (kind !== 'more') state.outcome = 'failed'
      if (kind === 'more') {
        state.showScroll = false
        if (options.endNotice === 'failure') ctx.toast(END_OF_LIST)
      }
      // After a failed refresh the indicator stops at once, so the user can pull again.
      if (kind === 'more' || kind === 'refresh') complete()
      return false
    }
    page.forEach(options.convert)
    pagesApplied++
    state.outcome = 'loaded'
    const n = page.length
    if (kind === 'more') entries().push(...page)
    else (state as { entries: E[] }).entries = page
    params.offset = (kind === 'search' ? 0 : params.offset) + n
    state.offset = n
    if (kind === 'refresh') ctx.setTimeout(complete, REFRESH_END_MS)
    if (kind === 'more') {
      if (n === 0) {
        state.showScroll = false
        if (options.endNotice === 'emptyPage') ctx.toast(END_OF_LIST)
      }
      complete()
    }
    return true
  }

  /**
   * Pull-to-refresh: asks again for the last page received, which then replaces the whole list. Also the
   * retry of a failed load: after a failed new search `params.offset` is already 0 while the last page was
   * of the old filter, so the offset goes no lower than 0.
   */
  async function doRefresh(complete: () => void): Promise<void> {
    const taken = Math.min(state.offset, params.offset)
    const before = pagesApplied
    params.offset -= taken
    // Without a page nothing was taken again: the offset goes back (unless another answer has set it
    // meanwhile), or a second pull would ask from below the page and a load-more would repeat entries.
    if (!(await LoadPageData('refresh', complete)) && pagesApplied === before) params.offset += taken
  }

  function loadMore(complete: () => void): Promise<boolean> {
    return LoadPageData('more', complete)
  }

  /** After the caller has written its filter or location into the parameter record. */
  function search(): Promise<boolean> {
    params.offset = 0
    return LoadPageData('search')
  }

  /** The tap on the failed state: the same as a pull. */
  function retry(): Promise<void> {
    return doRefresh(() => undefined)
  }

  void LoadPageData('first')

  return { state, notice, params, entries, LoadPageData, doRefresh, loadMore, search, retry }
}
