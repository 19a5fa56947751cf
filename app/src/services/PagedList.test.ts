/*
 * Drives the paged list against a fake context and checks what it sends, shows and counts.
 * Creating a list already sends its first request, so each test begins by answering that one. From
 * there a test starts a load without awaiting it, picks up the request it caused, and answers it
 * by hand. Holding requests back this way lets the later tests deliver answers in another order
 * than they were asked for. Entry codes serve as row positions, and codes from 50 or 100 upwards
 * mark rows that can only come from a later answer.
 */
import { ENDPOINTS, serverDate } from '@tovu/protocol'
import { describe, expect, it } from 'vitest'
import { fakeContext, flush } from '../testing/fakeContext'
import { END_OF_LIST, type EndNotice, pagedList } from './PagedList'

/** What the test reads of a purchase request: its code and its date. */
type Entry = { code: number; buy_date: string }
/**
 * Months count from 0 here, so this is 1 January; the list shows it as 8:00, eight hours ahead of
 * UTC.
 */
const MIDNIGHT_UTC = Date.UTC(2026, 0, 1, 0, 0)

/** Entries from..to-1 as the server sends them, each with a server date. */
function page(from: number, to: number): Entry[] {
  // Each entry is a new object because the conversion overwrites its date in place. An empty range
  // gives an empty page: offset 25 of the 25 entries asks for page(25, 25).
  return Array.from({ length: Math.max(0, to - from) }, (_, i) => ({ code: from + i, buy_date: serverDate(MIDNIGHT_UTC) }))
}

/**
 * The parameter record is built afresh on every call, since the list writes its offset and the
 * tests their filter straight into it. On return the first load is already asked and waiting for
 * its answer.
 */
function setup(endNotice?: EndNotice) {
  const f = fakeContext()
  let conversions = 0
  const list = pagedList(f.ctx, {
    endpoint: ENDPOINTS.buyList,
    name: 'auctions',
    params: { offset: 0, ptypeid: 0, hav: '', location: '' },
    // Counting the calls shows that no entry is converted twice; a second run would feed getDate
    // its own display text instead of a server date.
    convert: entry => {
      conversions++
      entry.buy_date = f.ctx.post.getDate(entry.buy_date)
    },
    endNotice,
  })
  const completions: string[] = []
  const done = (name: string) => () => { completions.push(name) }
  // The count is handed out as a function, because a plain number would stay at the 0 it had when
  // setup returned.
  return { f, list, completions, done, conversions: () => conversions }
}

/** The server of the worked example: 25 entries, pages of 10. */
const serve = (offset: number) => ({ data: page(offset, Math.min(offset + 10, 25)) })

describe('pagedList, the worked example with 25 entries and pages of 10', () => {
  it('plays out first load, load-more to the end, a pull from the top and load-more again', async () => {
    const { f, list, done, completions, conversions } = setup()
    // The two offsets differ in meaning: the first adds up all rows taken since the last load from
    // the top, the second is the size of the latest page. So 10, 20, 25 goes with 10, 10, 5. Only
    // the empty page at 25 switches load-more off, not the short page before it, which costs one
    // extra request to find the end.
    const steps: Array<[string, () => unknown, number, number[], number, number, boolean]> = [
      // step, action, request offset, entries shown (first..last), offset after, last-page size after, showScroll
      ['first load', () => undefined, 0, [0, 9], 10, 10, true],
      ['load-more', () => list.loadMore(done('more')), 10, [0, 19], 20, 10, true],
      ['load-more', () => list.loadMore(done('more')), 20, [0, 24], 25, 5, true],
      ['load-more', () => list.loadMore(done('more')), 25, [0, 24], 25, 0, false],
      ['refresh', () => list.doRefresh(done('refresh')), 0, [0, 9], 10, 10, true],
      ['load-more', () => list.loadMore(done('more')), 10, [0, 19], 20, 10, true],
    ]
    for (const [step, act, asked, [first, last], offsetAfter, lastPage, showScroll] of steps) {
      // Not awaited, as the load settles only once the request below is answered; awaiting it here
      // would hang the test. The first load has nothing to start, since setup has sent it.
      void act()
      const request = f.last(ENDPOINTS.buyList)
      expect(request.params, step).toEqual({ offset: asked, ptypeid: 0, hav: '', location: '' })
      expect(request.method).toBe('GET')
      await request.answer(serve(asked))
      expect(list.state.entries.map(e => e.code), step).toEqual(page(first, last + 1).map(e => e.code))
      expect([list.params.offset, list.state.offset, list.state.showScroll], step).toEqual([offsetAfter, lastPage, showScroll])
    }
    // One conversion for each entry received, 45 in all: the empty page adds none, and the refresh
    // converts its ten new rows without touching the old ones again.
    expect(conversions()).toBe(10 + 10 + 5 + 10 + 10)
    expect(list.state.entries[0].buy_date).toBe('2026-01-01 8:00')
    // Load-more ends its indicator when the answer is in; refresh 300 ms after it.
    expect(completions).toEqual(['more', 'more', 'more', 'more'])
    // The refresh is the only load that leaves a timer, so its completion is still missing after
    // the load-more that followed it, and comes last once the timers run.
    expect(f.timers.map(t => t.ms)).toEqual([300])
    f.runTimers()
    expect(completions).toEqual(['more', 'more', 'more', 'more', 'refresh'])
    expect(f.toasts).toEqual([])
  })
})

describe('pagedList loads', () => {
  it('a refresh after the first page alone asks for offset 0 again', async () => {
    const { f, list, done } = setup()
    await f.last(ENDPOINTS.buyList).answer(serve(0))
    void list.doRefresh(done('refresh'))
    expect(f.last(ENDPOINTS.buyList).params.offset).toBe(0)
    // Three rows instead of ten, with codes the first page lacks, show that the refresh replaces
    // the entries and counts on from 0 to 3.
    await f.last(ENDPOINTS.buyList).answer({ data: page(100, 103) })
    expect(list.state.entries.map(e => e.code)).toEqual([100, 101, 102])
    expect(list.params.offset).toBe(3)
  })

  it('a pull after two load-mores shows the first page, fresh, and nothing of the pages below it', async () => {
    const { f, list, done } = setup()
    await f.last(ENDPOINTS.buyList).answer(serve(0))
    // Takes the list to all 25 entries, so the pull has two further pages to drop.
    for (const offset of [10, 20]) {
      void list.loadMore(done('more'))
      await f.last(ENDPOINTS.buyList).answer(serve(offset))
    }
    void list.doRefresh(done('refresh'))
    expect(f.last(ENDPOINTS.buyList).params.offset).toBe(0)
    await f.last(ENDPOINTS.buyList).answer({ data: page(100, 110) })
    expect(list.state.entries.map(e => e.code)).toEqual(page(100, 110).map(e => e.code))
    expect([list.params.offset, list.state.offset, list.state.showScroll]).toEqual([10, 10, true])
  })

  it('a failed refresh changes nothing, its offset included, and ends its indicator at once', async () => {
    const { f, list, done, completions } = setup()
    await f.last(ENDPOINTS.buyList).answer(serve(0))
    void list.doRefresh(done('refresh'))
    await f.last(ENDPOINTS.buyList).answer({ flag: false, msg: '服务器忙' })
    expect(completions).toEqual(['refresh'])
    expect(f.timers).toEqual([])
    expect(list.state.entries).toHaveLength(10)
    // The refresh set the offset to 0 when it asked; on failure it puts back the 10 it had found,
    // which matches the ten rows still shown.
    expect([list.params.offset, list.state.offset]).toEqual([10, 10])
    // A second pull asks from the top again, and load-more goes on after the entries shown.
    void list.doRefresh(done('refresh'))
    expect(f.last(ENDPOINTS.buyList).params.offset).toBe(0)
    await f.last(ENDPOINTS.buyList).answer(false)
    void list.loadMore(done('more'))
    expect(f.last(ENDPOINTS.buyList).params.offset).toBe(10)
    expect(f.toasts).toEqual([])
  })

  // The list treats all three answers alike, as no page: the last one counts as a success but its
  // data is not an array. An empty array would be a page, and mean the end of the list instead of
  // a failure.
  it.each([
    ['no envelope', false as const],
    ['a refusal', { flag: false, msg: '不行' }],
    ['a success without a list', { data: null }],
  ])('load-more after %s stops load-more and keeps the entries, until a retry brings that page', async (_case, answer) => {
    const { f, list, done, completions } = setup()
    await f.last(ENDPOINTS.buyList).answer(serve(0))
    void list.loadMore(done('more'))
    await f.last(ENDPOINTS.buyList).answer(answer)
    expect(list.state.entries).toHaveLength(10)
    expect([list.params.offset, list.state.offset, list.state.showScroll, list.notice.value]).toEqual([10, 10, false, 'moreFailed'])
    expect(completions).toEqual(['more'])
    expect(f.toasts).toEqual([])
    // The first page had loaded and only the load-more failed, so the retry is a load-more too: it
    // asks for offset 10 and appends to the ten rows kept.
    void list.retry()
    expect(f.last(ENDPOINTS.buyList).params.offset).toBe(10)
    await f.last(ENDPOINTS.buyList).answer(serve(10))
    expect(list.state.entries).toHaveLength(20)
    expect([list.params.offset, list.state.showScroll, list.notice.value]).toEqual([20, true, null])
  })

  it.each<[EndNotice, string[], string[]]>([
    ['emptyPage', [END_OF_LIST], []],
    ['failure', [], [END_OF_LIST]],
    ['none', [], []],
  ])('end-of-list notice %s: toasts after an empty page / after a failure', async (notice, onEmpty, onFailure) => {
    // Each answer gets a list and context of its own, so a toast from the empty page cannot be
    // counted towards the failure.
    for (const [answer, toasts] of [[{ data: [] }, onEmpty], [false, onFailure]] as const) {
      const { f, list, done } = setup(notice)
      await f.last(ENDPOINTS.buyList).answer(serve(0))
      void list.loadMore(done('more'))
      await f.last(ENDPOINTS.buyList).answer(answer)
      expect(f.toasts).toEqual(toasts)
    }
  })

  it('a new search after load-more stopped reloads from offset 0 and brings load-more back', async () => {
    const { f, list, done } = setup()
    await f.last(ENDPOINTS.buyList).answer(serve(0))
    void list.loadMore(done('more'))
    await f.last(ENDPOINTS.buyList).answer(false)
    // A search takes no argument: the filter has to be in the parameter record before the call,
    // because the whole record is copied into the request at that moment.
    list.params.hav = 'b'
    void list.search()
    expect(f.last(ENDPOINTS.buyList).params).toEqual({ offset: 0, ptypeid: 0, hav: 'b', location: '' })
    await f.last(ENDPOINTS.buyList).answer({ data: page(50, 53) })
    expect(list.state.entries.map(e => e.code)).toEqual([50, 51, 52])
    expect([list.params.offset, list.state.offset, list.state.showScroll, list.notice.value]).toEqual([3, 3, true, null])
  })

  it('a failed new search keeps the old entries, and the next load-more asks from 0 under the new filter', async () => {
    const { f, list, done } = setup()
    await f.last(ENDPOINTS.buyList).answer(serve(0))
    list.params.hav = 'b'
    void list.search()
    await f.last(ENDPOINTS.buyList).answer(false)
    expect(list.state.entries).toHaveLength(10)
    // Unlike a failed refresh, a failed search does not put the old offset back, as 10 would skip
    // the first ten matches of the new filter. The load-more then appends, giving the ten old rows
    // followed by 50 and 51.
    void list.loadMore(done('more'))
    expect(f.last(ENDPOINTS.buyList).params).toEqual({ offset: 0, ptypeid: 0, hav: 'b', location: '' })
    await f.last(ENDPOINTS.buyList).answer({ data: page(50, 52) })
    expect(list.state.entries.map(e => e.code)).toEqual([...page(0, 10).map(e => e.code), 50, 51])
  })

  it('leaves a late load-more answer out of the list of a later new search, and ends its indicator', async () => {
    const { f, list, done, completions } = setup()
    await f.last(ENDPOINTS.buyList).answer(serve(0))
    void list.loadMore(done('more'))
    // Held in a variable because the search below becomes the latest request to the same endpoint.
    const more = f.last(ENDPOINTS.buyList)
    list.params.hav = 'b'
    void list.search()
    const search = f.last(ENDPOINTS.buyList)
    // Both requests keep their own offset, although the search has reset the shared record to 0,
    // because each load sends a copy.
    expect([more.params.offset, search.params.offset]).toEqual([10, 0])
    await search.answer({ data: page(50, 53) })
    // The load-more was asked in generation 1 and the search has raised it to 2, so these rows are
    // dropped. Its completion still runs, or the scroll indicator would never end.
    await more.answer({ data: page(10, 20) })
    expect(list.state.entries.map(e => e.code)).toEqual([50, 51, 52])
    expect([list.params.offset, list.state.offset, completions]).toEqual([3, 3, ['more']])
  })

  it('shows the answer of the latest of two new searches, whichever arrives last', async () => {
    const { f, list } = setup()
    await f.last(ENDPOINTS.buyList).answer(serve(0))
    list.params.hav = 'a'
    void list.search()
    const first = f.last(ENDPOINTS.buyList)
    list.params.hav = 'b'
    void list.search()
    await f.last(ENDPOINTS.buyList).answer({ data: page(50, 53) })
    // The older search succeeds, but only the latest load from the top counts, so its ten rows
    // neither replace the three shown nor add to the offset.
    await first.answer({ data: page(70, 80) })
    expect([list.state.entries.map(e => e.code), list.params.offset]).toEqual([[50, 51, 52], 3])
  })

  it('a refresh that fails after a new search was applied leaves the search\'s offset', async () => {
    const { f, list, done } = setup()
    await f.last(ENDPOINTS.buyList).answer(serve(0))
    void list.doRefresh(done('refresh'))
    const refresh = f.last(ENDPOINTS.buyList)
    void list.search()
    await f.last(ENDPOINTS.buyList).answer({ data: page(50, 53) })
    // The refresh had noted offset 10 to put back on failure. The check for an outdated answer
    // comes before that step; the other way round, 10 would overwrite the search's 3.
    await refresh.answer(false)
    expect([list.params.offset, list.state.offset]).toEqual([3, 3])
  })

  it('a new search answered after an older load-more counts only its own page', async () => {
    const { f, list, done } = setup()
    await f.last(ENDPOINTS.buyList).answer(serve(0))
    void list.loadMore(done('more'))
    const more = f.last(ENDPOINTS.buyList)
    void list.search()
    const search = f.last(ENDPOINTS.buyList)
    // Arrives while the search is still open and the offset stands at 0. Were it used, the offset
    // would go to 10 and the search's three rows would make it 13.
    await more.answer({ data: page(10, 20) })
    await search.answer({ data: page(50, 53) })
    expect(list.state.entries.map(e => e.code)).toEqual([50, 51, 52])
    expect([list.params.offset, list.state.offset]).toEqual([3, 3])
  })

  it('a failed first load leaves the list empty and load-more on', async () => {
    const { f, list } = setup()
    await f.last(ENDPOINTS.buyList).answer(false)
    await flush()
    expect(list.state.entries).toEqual([])
    // A failure switches load-more off only when a load-more failed; after a failed load from the
    // top, scrolling may still ask for offset 0.
    expect([list.params.offset, list.state.offset, list.state.showScroll]).toEqual([0, 0, true])
  })
})

describe('pagedList notices', () => {
  // A failure outranks the rows on screen: the last step still shows three entries, yet the notice
  // is 'failed' because the latest load from the top did not succeed.
  it('says nothing until an answer, empty only after a page with no rows, failed after a failure, rows or not', async () => {
    const { f, list, done } = setup()
    expect(list.notice.value).toBeNull()
    await f.last(ENDPOINTS.buyList).answer(false)
    expect(list.notice.value).toBe('failed')
    // The tap on the failed state asks for the first page again.
    void list.retry()
    expect(f.last(ENDPOINTS.buyList).params.offset).toBe(0)
    await f.last(ENDPOINTS.buyList).answer({ data: [] })
    expect(list.notice.value).toBe('empty')
    expect(list.state.emptyText).toBe('暂无竞价信息')
    void list.doRefresh(done('refresh'))
    await f.last(ENDPOINTS.buyList).answer({ data: page(0, 3) })
    expect(list.notice.value).toBeNull()
    void list.doRefresh(done('refresh'))
    await f.last(ENDPOINTS.buyList).answer({ flag: false, msg: '服务器忙' })
    expect([list.notice.value, list.state.entries.length]).toEqual(['failed', 3])
  })

  it('a failed load-more says so at the end without calling the list failed, and a pull brings load-more back', async () => {
    const { f, list, done } = setup()
    await f.last(ENDPOINTS.buyList).answer(serve(0))
    void list.loadMore(done('more'))
    await f.last(ENDPOINTS.buyList).answer(false)
    // The outcome of the first page stays 'loaded', which is what keeps this notice apart from
    // 'failed' and makes a retry ask for the next page rather than the first.
    expect([list.notice.value, list.state.showScroll]).toEqual(['moreFailed', false])
    void list.doRefresh(done('refresh'))
    await f.last(ENDPOINTS.buyList).answer(serve(0))
    expect([list.notice.value, list.state.showScroll, list.params.offset]).toEqual([null, true, 10])
  })

  it('a retry after a failed new search asks from 0 under the new filter, not below it', async () => {
    const { f, list } = setup()
    await f.last(ENDPOINTS.buyList).answer(serve(0))
    list.params.hav = 'b'
    void list.search()
    await f.last(ENDPOINTS.buyList).answer(false)
    // The search failed as a load from the top, so the retry runs as a refresh. It replaces the
    // ten old rows, where a load-more at this point would append below them.
    void list.retry()
    expect(f.last(ENDPOINTS.buyList).params).toEqual({ offset: 0, ptypeid: 0, hav: 'b', location: '' })
    await f.last(ENDPOINTS.buyList).answer({ data: page(50, 52) })
    expect(list.state.entries.map(e => e.code)).toEqual([50, 51])
    expect([list.params.offset, list.notice.value]).toEqual([2, null])
  })
})
