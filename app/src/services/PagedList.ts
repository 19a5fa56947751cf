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
 * what was taken since the list was last loaded from the top, `offset` is the size of the last page
 * received. The opening load, a pull and a new search all load from the top and bring load-more back. Loads
 * are not serialised, but only the latest load from the top counts, with the load-mores asked since: an
 * answer to an older one would put rows of another filter, or of another moment, into the list.
 */
export function pagedList<L extends ListPath, P extends ListParams<L>>(ctx: ScreenContext, options: PagedListOptions<L, P>) {
  type E = EntryOf<L>
  const state = reactive({
    params: options.params,
    entries: [] as E[],
    offset: 0,
    /** On while more pages may come; a load from the top switches it on again. */
    showScroll: true,
    /** A failed load-more stops load-more and leaves the outcome as it was; a retry asks for that page again. */
    outcome: ref<LoadOutcome>('pending'),
    moreFailed: false,
    emptyText: EMPTY_TEXTS[options.name],
  })
  const notice = computed(() => listNotice(state.outcome, state.entries.length, state.moreFailed))
  // reactive() would hand back unwrapped types for generic members; the casts keep the callers' types.
  const params = state.params as P
  const entries = () => state.entries as E[]
  /** Counts the loads from the top; an answer to any load asked before the latest of them is left unused. */
  let generation = 0

  /** One GET of the whole parameter record; true when a page arrived and was used. */
  async function LoadPageData(kind: LoadKind, complete: () => void = () => undefined): Promise<boolean> {
    const fromTop = kind !== 'more'
    const reached = params.offset
    if (fromTop) {
      generation++
      params.offset = 0
    }
    const asked = generation
    const answer = await send(ctx, options.endpoint, { ...params }, 'GET')
    // A list endpoint's data is an array of its entries, which the type checker cannot see through the generic path.
    const page = succeeded(answer) && Array.isArray(answer.data) ? answer.data as E[] : null
    if (asked !== generation) {
      complete()
      return false
    }
    if (page === null) {
      // A failed pull leaves the list as it was, so load-more goes on after the rows shown; a failed
      // new search has its filter written already, and asks from the top of it.
      if (kind === 'refresh') params.offset = reached
      if (fromTop) state.outcome = 'failed'
      else {
        state.showScroll = false
        state.moreFailed = true
        if (options.endNotice === 'failure') ctx.toast(END_OF_LIST)
      }
      // After a failed refresh the indicator stops at once, so the user can pull again.
      complete()
      return false
    }
    page.forEach(options.convert)
    state.outcome = 'loaded'
    state.moreFailed = false
    const n = page.length
    if (fromTop) (state as { entries: E[] }).entries = page
    else entries().push(...page)
    params.offset += n
    state.offset = n
    state.showScroll = fromTop || n > 0
    if (kind === 'more' && n === 0 && options.endNotice === 'emptyPage') ctx.toast(END_OF_LIST)
    if (kind === 'refresh') ctx.setTimeout(complete, REFRESH_END_MS)
    else complete()
    return true
  }

  /** Pull-to-refresh: the list again from the top, whatever had been reached. */
  function doRefresh(complete: () => void): Promise<boolean> {
    return LoadPageData('refresh', complete)
  }

  function loadMore(complete: () => void): Promise<boolean> {
    return LoadPageData('more', complete)
  }

  /** After the caller has written its filter or location into the parameter record. */
  function search(): Promise<boolean> {
    return LoadPageData('search')
  }

  /** The tap on a failed state: the page that failed at the end of the list, or else the list from the top. */
  function retry(): Promise<boolean> {
    return state.moreFailed && state.outcome !== 'failed' ? LoadPageData('more') : LoadPageData('refresh')
  }

  void LoadPageData('first')

  return { state, notice, params, entries, LoadPageData, doRefresh, loadMore, search, retry }
}
